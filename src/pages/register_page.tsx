import { TitleBar } from '../widgets/title_bar';

/** Not built yet: shows only its title bar. */
export function RegisterPage() {
  return <TitleBar title="Crear Cuenta" />;
}
