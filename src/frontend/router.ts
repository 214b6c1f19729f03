// The web client's routes on hash history: each screen's code loads the first time its route is shown.
import { createRouter, createWebHashHistory, type RouteComponent, type RouteLocationNormalized, type Router, type RouteRecordRaw, type RouterHistory } from 'vue-router';
import { defineComponent } from 'vue';

/**
 * A loader may resolve to a module with a default export, as import() of a .vue file does, or to
 * the component itself.
 */
type PageLoader = () => Promise<RouteComponent | { default: RouteComponent }>;

/** Shown when a page's code fails to load: the content area stays empty and the frame keeps working. */
const EmptyPage = defineComponent({ name: 'EmptyPage', render: () => null });

/**
 * Wraps a loader so that it resolves even when the import fails: a rejected route component would
 * abort the navigation, whereas EmptyPage lets it finish. Nothing is loaded until the router calls
 * the returned function. Callers pass import() with a literal path, which lets Vite split each
 * page into a chunk of its own.
 */
function lazyPage(load: PageLoader): () => Promise<RouteComponent> {
  return async () => {
    try {
      const loaded = await load();
      return 'default' in loaded ? loaded.default : loaded;
    } catch (error) {
      console.error('failed to load page', error);
      return EmptyPage;
    }
  };
}

/** The optional hash segment as the page's `destinationHash`, absent (not "") when the location has none. */
function optionalDestinationHash(route: RouteLocationNormalized): Record<string, string> {
  // An optional parameter can be missing or empty, and the type also allows an array.
  // /messages/abc gives { destinationHash: "abc" }; /messages gives {}, so the page's own default
  // for the prop applies.
  const hash = route.params.destinationHash;
  return typeof hash === 'string' && hash !== '' ? { destinationHash: hash } : {};
}

// One line per page: a screen's owner points its line at the real page.
const AboutPage = lazyPage(() => import('./components/about/AboutPage.vue'));
const InterfacesPage = lazyPage(() => import('./components/interfaces/InterfacesPage.vue'));
/**
 * Serves both interfaces.add and interfaces.edit, which differ in name, path and title; neither
 * route passes props to the page.
 */
const AddInterfacePage = lazyPage(() => import('./components/interfaces/AddInterfacePage.vue'));
const MessagesPage = lazyPage(() => import('./components/messages/MessagesPage.vue'));
const NetworkVisualiserPage = lazyPage(() => import('./components/network-visualiser/NetworkVisualiserPage.vue'));
const NomadNetworkPage = lazyPage(() => import('./components/nomadnetwork/NomadNetworkPage.vue'));
const PropagationNodesPage = lazyPage(() => import('./components/propagation-nodes/PropagationNodesPage.vue'));
const PingPage = lazyPage(() => import('./components/ping/PingPage.vue'));
const ProfileIconPage = lazyPage(() => import('./components/profile/ProfileIconPage.vue'));
const SettingsPage = lazyPage(() => import('./components/settings/SettingsPage.vue'));
const ToolsPage = lazyPage(() => import('./components/tools/ToolsPage.vue'));

/**
 * The redirect from / lands on the messages route because its hash is optional. There is no
 * catch-all record, so an unknown path matches nothing and no page is shown.
 */
export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/messages' },
  { name: 'about', path: '/about', component: AboutPage, meta: { title: 'About' } },
  { name: 'interfaces', path: '/interfaces', component: InterfacesPage, meta: { title: 'Interfaces' } },
  { name: 'interfaces.add', path: '/interfaces/add', component: AddInterfacePage, meta: { title: 'Add Interface' } },
  { name: 'interfaces.edit', path: '/interfaces/edit', component: AddInterfacePage, meta: { title: 'Edit Interface' } },
  { name: 'messages', path: '/messages/:destinationHash?', component: MessagesPage, props: optionalDestinationHash, meta: { title: 'Messages' } },
  { name: 'network-visualiser', path: '/network-visualiser', component: NetworkVisualiserPage, meta: { title: 'Network Visualiser' } },
  { name: 'nomadnetwork', path: '/nomadnetwork/:destinationHash?', component: NomadNetworkPage, props: optionalDestinationHash, meta: { title: 'Nomad Network' } },
  { name: 'propagation-nodes', path: '/propagation-nodes', component: PropagationNodesPage, meta: { title: 'Propagation Nodes' } },
  { name: 'ping', path: '/ping', component: PingPage, meta: { title: 'Ping' } },
  { name: 'profile.icon', path: '/profile/icon', component: ProfileIconPage, meta: { title: 'Profile Icon' } },
  { name: 'settings', path: '/settings', component: SettingsPage, meta: { title: 'Settings' } },
  { name: 'tools', path: '/tools', component: ToolsPage, meta: { title: 'Tools' } },
];

/**
 * The default is evaluated only when no history is passed, so a caller with a memory history never
 * touches the browser's address. With hash history the route sits after the "#" and is not sent to
 * the server.
 */
export function createAppRouter(history: RouterHistory = createWebHashHistory()): Router {
  return createRouter({ history, routes });
}
