import { TitleBar } from '../widgets/title_bar';

/** Not built yet: shows only its title bar. */
export function TagDashboardPage() {
  return <TitleBar title="Panel de Etiqueta" />;
}
