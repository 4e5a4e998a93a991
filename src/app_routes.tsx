import type { ReactElement } from 'react';
import { ComparePage } from './pages/compare_page';
import { CreateProjectPage } from './pages/create_project_page';
import { HistoryPage } from './pages/history_page';
import { HomePage } from './pages/home_page';
import { JoinProjectPage } from './pages/join_project_page';
import { LoginPage } from './pages/login_page';
import { NewPasswordPage } from './pages/new_password_page';
import { NotFoundPage } from './pages/not_found_page';
import { RecordChangePage } from './pages/record_change_page';
import { RegisterPage } from './pages/register_page';
import { TagConfigPage } from './pages/tag_config_page';
import { TagCreatePage } from './pages/tag_create_page';
import { TagDashboardPage } from './pages/tag_dashboard_page';
import { TagListPage } from './pages/tag_list_page';

/**
 * The route table. Only "/tag-create" reads its argument; every other screen takes what it shows
 * from the state graph, where the navigating screen put it.
 */
const ROUTES: Record<string, (argument: unknown) => ReactElement> = {
  '/login': () => <LoginPage />,
  '/register': () => <RegisterPage />,
  '/new-password': () => <NewPasswordPage />,
  '/create-project': () => <CreateProjectPage />,
  '/join-project': () => <JoinProjectPage />,
  '/tags': () => <TagListPage />,
  '/tag-create': (argument) => (
    <TagCreatePage nfcUid={typeof argument === 'string' ? argument : null} />
  ),
  '/tag-dashboard': () => <TagDashboardPage />,
  '/tag-config': () => <TagConfigPage />,
  '/record-change': () => <RecordChangePage />,
  '/history': () => <HistoryPage />,
  '/compare': () => <ComparePage />,
};

/**
 * The route generator: "/" is the start screen of the current authentication state, a known
 * name its screen, any other name the "Not Found" page.
 */
export function buildRoutePage(
  route: { name: string; argument: unknown },
  signedIn: boolean,
): ReactElement {
  if (route.name === '/') return signedIn ? <HomePage /> : <LoginPage />;
  const build = Object.hasOwn(ROUTES, route.name) ? ROUTES[route.name] : undefined;
  return build ? build(route.argument) : <NotFoundPage />;
}
