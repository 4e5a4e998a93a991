import { TitleBar } from '../widgets/title_bar';

/** Not built yet: shows only its title bar. */
export function NewPasswordPage() {
  return <TitleBar title="Establecer Nueva Contraseña" />;
}
