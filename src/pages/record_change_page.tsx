import { TitleBar } from '../widgets/title_bar';

/** Not built yet: shows only its title bar. */
export function RecordChangePage() {
  return <TitleBar title="Registrar Cambio" />;
}
