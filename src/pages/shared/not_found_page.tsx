import Typography from '@mui/material/Typography';
import { Centered } from '../../widgets/async_view';
import { TitleBar } from '../../widgets/title_bar';

/** Any route name the route table does not know; the back action leaves it. */
export function NotFoundPage() {
  return (
    <>
      <TitleBar title="Not Found" />
      <Centered>
        <Typography>Page not found</Typography>
      </Centered>
    </>
  );
}
