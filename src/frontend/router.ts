// The web client's routes on hash history: each screen's code loads the first time its route is shown.
import { createRouter, createWebHashHistory, type RouteComponent, type Router, type RouteRecordRaw, type RouterHistory } from 'vue-router';
import { defineComponent } from 'vue';

type PageLoader = () => Promise<RouteComponent | { default: RouteComponent }>;

/** Shown when a page's code fails to load: the content area stays empty and the frame keeps working. */
const EmptyPage = defineComponent({ name: 'EmptyPage', render: () => null });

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

// One line per page: a screen's owner points its line at the real page.
const AboutPage = lazyPage(() => import('./components/PlaceholderPage.vue'));
const InterfacesPage = lazyPage(() => import('./components/PlaceholderPage.vue'));
const AddInterfacePage = lazyPage(() => import('./components/PlaceholderPage.vue'));
const MessagesPage = lazyPage(() => import('./components/PlaceholderPage.vue'));
const NetworkVisualiserPage = lazyPage(() => import('./components/PlaceholderPage.vue'));
const NomadNetworkPage = lazyPage(() => import('./components/nomadnetwork/NomadNetworkPage.vue'));
const PropagationNodesPage = lazyPage(() => import('./components/PlaceholderPage.vue'));
const PingPage = lazyPage(() => import('./components/PlaceholderPage.vue'));
const ProfileIconPage = lazyPage(() => import('./components/PlaceholderPage.vue'));
const SettingsPage = lazyPage(() => import('./components/PlaceholderPage.vue'));
const ToolsPage = lazyPage(() => import('./components/PlaceholderPage.vue'));

export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/messages' },
  { name: 'about', path: '/about', component: AboutPage, meta: { title: 'About' } },
  { name: 'interfaces', path: '/interfaces', component: InterfacesPage, meta: { title: 'Interfaces' } },
  { name: 'interfaces.add', path: '/interfaces/add', component: AddInterfacePage, meta: { title: 'Add Interface' } },
  { name: 'interfaces.edit', path: '/interfaces/edit', component: AddInterfacePage, meta: { title: 'Edit Interface' } },
  { name: 'messages', path: '/messages/:destinationHash?', component: MessagesPage, props: true, meta: { title: 'Messages' } },
  { name: 'network-visualiser', path: '/network-visualiser', component: NetworkVisualiserPage, meta: { title: 'Network Visualiser' } },
  { name: 'nomadnetwork', path: '/nomadnetwork/:destinationHash?', component: NomadNetworkPage, props: true, meta: { title: 'Nomad Network' } },
  { name: 'propagation-nodes', path: '/propagation-nodes', component: PropagationNodesPage, meta: { title: 'Propagation Nodes' } },
  { name: 'ping', path: '/ping', component: PingPage, meta: { title: 'Ping' } },
  { name: 'profile.icon', path: '/profile/icon', component: ProfileIconPage, meta: { title: 'Profile Icon' } },
  { name: 'settings', path: '/settings', component: SettingsPage, meta: { title: 'Settings' } },
  { name: 'tools', path: '/tools', component: ToolsPage, meta: { title: 'Tools' } },
];

export function createAppRouter(history: RouterHistory = createWebHashHistory()): Router {
  return createRouter({ history, routes });
}
