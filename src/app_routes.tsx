import {
  Component,
  lazy,
  Suspense,
  type ComponentType,
  type ReactElement,
  type ReactNode,
} from 'react';
import type { HistoryRecord } from './models/history_record';
import type { CodeScanPurpose } from './pages/scan/code_scan_page';
import type { ScannedCode } from './platform/barcode_camera';
import { LoginPage } from './pages/sign_in/login_page';
import { NewPasswordPage } from './pages/sign_in/new_password_page';
import { RegisterPage } from './pages/sign_in/register_page';
import { Centered, DelayedSpinner, ErrorText } from './widgets/async_view';

/**
 * A screen whose code arrives the first time it is shown. The sign-in screen and the two a
 * first-time visitor taps on to from it (registration; a new password, where a recovery link
 * leads) are part of the first download, so that a tap made on the copy of the sign-in screen in
 * the page is answered as soon as the app is up; home comes with a resumed start. Every other
 * screen, and what only it needs (charts, the CSV writer), is its own chunk, so a first visit on
 * a phone network fetches and parses only what the start screens show. The service worker precaches every chunk, so offline nothing changes.
 */
export type LazyPage<P extends object> = ComponentType<P> & {
  /** The screen's component, fetched if it has not been yet. */
  load(): Promise<ComponentType<P>>;
};

/** A screen's code could not be fetched: the one failure the route boundary shows itself. */
class PageLoadError extends Error {
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
  }
}

/**
 * Once its code is here (fetched in the background after the first screen, or by an earlier
 * visit) a screen is drawn at once; only before that does it suspend and show the route's
 * placeholder. React's own lazy component would suspend once on its first use even then.
 */
function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): LazyPage<P> {
  let loaded: ComponentType<P> | null = null;
  const fetchPage = () =>
    load().then((page) => {
      loaded = page;
      return page;
    });
  const Lazy = lazy(() =>
    fetchPage().then(
      (page) => ({ default: page }),
      (error: unknown) => {
        throw new PageLoadError(error);
      },
    ),
  );
  const Page = (props: P) => {
    const Loaded = loaded;
    return Loaded !== null ? <Loaded {...props} /> : <Lazy {...props} />;
  };
  const page = Object.assign(Page, { load: fetchPage });
  LAZY_PAGES.push(page as LazyPage<never>);
  return page;
}

/** Every screen fetched on its first showing, in the order they were defined. */
const LAZY_PAGES: LazyPage<never>[] = [];

/** Fetches every screen's code (and `extra`) in the background, one after the other. */
export function preloadPagesWhenIdle(extra: readonly (() => Promise<unknown>)[] = []): () => void {
  return preloadWhenIdle([
    loadPendingTitleBar,
    ...LAZY_PAGES.map((page) => () => page.load()),
    ...extra,
  ]);
}

/**
 * The title bar a screen shows while its code arrives. Its code is not part of the sign-in
 * screen's download: it comes with the signed-in start screen (which draws one itself), and
 * until then a screen that waits shows no bar.
 */
let PendingTitleBar: ComponentType<{ title: null }> | null = null;

function loadPendingTitleBar(): Promise<unknown> {
  return import('./widgets/title_bar').then((m) => {
    PendingTitleBar = m.TitleBar;
  });
}

/**
 * Fetches the given code one piece after the other while the browser is idle, starting after
 * the first screen is drawn: a forward move then shows its screen without waiting for the
 * network or the service worker. A piece that cannot be fetched is fetched again when it is
 * needed.
 */
export function preloadWhenIdle(loaders: readonly (() => Promise<unknown>)[]): () => void {
  const queue = [...loaders];
  let cancelled = false;
  const idle = (next: () => void) =>
    typeof requestIdleCallback === 'function'
      ? requestIdleCallback(next, { timeout: 2000 })
      : setTimeout(next, 50);
  const step = () => {
    const fetchNext = queue.shift();
    if (cancelled || fetchNext === undefined) return;
    void fetchNext()
      .catch(() => undefined)
      .then(() => idle(step));
  };
  idle(step);
  return () => {
    cancelled = true;
  };
}

/**
 * The signed-in start screen is its own chunk too: a first visit signs in before it needs it. A
 * resumed start fetches it with the first download and loads it before the first render.
 */
export const HomePage = lazyPage(() =>
  import('./pages/projects/home_page').then((m) => m.HomePage),
);

/** The start screens' code, fetched if it has not been yet. */
export function loadStartScreens(): Promise<unknown> {
  return Promise.all([HomePage.load(), loadPendingTitleBar()]);
}

const NotFoundPage = lazyPage(() =>
  import('./pages/shared/not_found_page').then((m) => m.NotFoundPage),
);
const CreateProjectPage = lazyPage(() =>
  import('./pages/projects/create_project_page').then((m) => m.CreateProjectPage),
);
const JoinProjectPage = lazyPage(() =>
  import('./pages/projects/join_project_page').then((m) => m.JoinProjectPage),
);
const TagListPage = lazyPage(() => import('./pages/tags/tag_list_page').then((m) => m.TagListPage));
const TagCreatePage = lazyPage(() =>
  import('./pages/tags/tag_create_page').then((m) => m.TagCreatePage),
);
const TagDashboardPage = lazyPage(() =>
  import('./pages/tags/tag_dashboard_page').then((m) => m.TagDashboardPage),
);
const TagConfigPage = lazyPage(() =>
  import('./pages/tags/tag_config_page').then((m) => m.TagConfigPage),
);
const RecordChangePage = lazyPage(() =>
  import('./pages/tags/record_change_page').then((m) => m.RecordChangePage),
);
const HistoryPage = lazyPage(() =>
  import('./pages/history/history_page').then((m) => m.HistoryPage),
);
const ComparePage = lazyPage(() =>
  import('./pages/history/compare_page').then((m) => m.ComparePage),
);
const CodeScanPage = lazyPage(() =>
  import('./pages/scan/code_scan_page').then((m) => m.CodeScanPage),
);
const LabelsPage = lazyPage(() => import('./pages/labels/labels_page').then((m) => m.LabelsPage));
const MapPage = lazyPage(() => import('./pages/map/map_page').then((m) => m.MapPage));
const SyncPage = lazyPage(() => import('./pages/sync/sync_page').then((m) => m.SyncPage));
const MembersPage = lazyPage(() =>
  import('./pages/members/members_page').then((m) => m.MembersPage),
);

/**
 * The route table. Only "/tag-create" (the identifier read), "/record-change" (the record to
 * correct) and "/scan-code" (what the scan is for) read their argument; every other screen takes what it shows from the state graph,
 * where the navigating screen put it.
 */
const ROUTES: Record<string, (argument: unknown) => ReactElement> = {
  '/login': () => <LoginPage />,
  '/register': () => <RegisterPage />,
  '/new-password': () => <NewPasswordPage />,
  '/create-project': () => <CreateProjectPage />,
  '/join-project': () => <JoinProjectPage />,
  '/tags': () => <TagListPage />,
  '/tag-create': (argument) => (
    <TagCreatePage
      nfcUid={typeof argument === 'string' ? argument : null}
      scannedCode={isScannedCodeArgument(argument) ? argument.scannedCode : null}
    />
  ),
  '/tag-dashboard': () => <TagDashboardPage />,
  '/tag-config': () => <TagConfigPage />,
  '/record-change': (argument) => (
    <RecordChangePage editing={isRecord(argument) ? argument : null} />
  ),
  '/history': () => <HistoryPage />,
  '/compare': () => <ComparePage />,
  '/scan-code': (argument) => <CodeScanPage purpose={scanPurpose(argument)} />,
  '/labels': () => <LabelsPage />,
  '/sync': () => <SyncPage />,
  '/map': () => <MapPage />,
  '/members': () => <MembersPage />,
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

/**
 * One route's screen as the stack shows it: while its code arrives, the title bar with its back
 * button at once and a centred spinner after 300 ms (a shorter wait shows nothing), and the
 * centred "Error: " text when it cannot be fetched (a first visit that lost its connection
 * before the service worker had stored the app) instead of a blank app. Any other failure of a
 * screen passes on, as programming errors do everywhere.
 */
export function RoutePage({ children }: { children: ReactNode }) {
  return (
    <PageLoadBoundary>
      <Suspense fallback={<PendingScreen />}>{children}</Suspense>
    </PageLoadBoundary>
  );
}

function PendingScreen() {
  const Bar = PendingTitleBar;
  return (
    <>
      {Bar !== null && <Bar title={null} />}
      <Centered>
        <DelayedSpinner />
      </Centered>
    </>
  );
}

class PageLoadBoundary extends Component<{ children: ReactNode }, { error: Error | null }> {
  override state: { error: Error | null } = { error: null };

  static getDerivedStateFromError(error: Error) {
    return { error };
  }

  override render() {
    const { error } = this.state;
    if (error === null) return this.props.children;
    if (error instanceof PageLoadError) return <ErrorText error={error} />;
    throw error;
  }
}

/** A code no tag holds yet, which the camera hands to the creation screen. */
function isScannedCodeArgument(argument: unknown): argument is { scannedCode: ScannedCode } {
  return typeof argument === 'object' && argument !== null && 'scannedCode' in argument;
}

/** Why the camera was opened: the dashboard links a code to its tag, anything else finds one. */
function scanPurpose(argument: unknown): CodeScanPurpose {
  return typeof argument === 'object' &&
    argument !== null &&
    'kind' in argument &&
    argument.kind === 'link'
    ? { kind: 'link' }
    : { kind: 'find' };
}

/** The record that the history hands to the record-change screen to correct. */
function isRecord(argument: unknown): argument is HistoryRecord {
  return (
    typeof argument === 'object' && argument !== null && 'tagId' in argument && 'values' in argument
  );
}
