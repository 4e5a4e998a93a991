import { TitleBar } from '../widgets/title_bar';

export interface TagCreatePageProps {
  /** The scanned identifier the route was opened with; null when it is typed on the screen. */
  nfcUid: string | null;
}

/** Not built yet: shows only its title bar. */
export function TagCreatePage(_props: TagCreatePageProps) {
  return <TitleBar title="Crear Etiqueta" />;
}
