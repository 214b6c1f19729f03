/*
 * Checks the route table, the router built from it, and a sidebar link on a live router. Memory
 * history keeps each router's location apart from the page address, so tests start fresh and move
 * only by push or by a clicked link. The redirect, props and unknown-path tests run the real
 * routes through createAppRouter. The tests that mount something build a small router around
 * PlaceholderPage instead, so they do not depend on the real screens.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { defineComponent } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { createAppRouter, routes } from './router';
import SidebarLink from './components/SidebarLink.vue';
import PlaceholderPage from './components/PlaceholderPage.vue';

const HASH = '3f9c2a7e51b04d86c2e9a1f07b5d3c48';

describe('routes', () => {
  it.each([
    ['about', '/about'],
    ['interfaces', '/interfaces'],
    ['interfaces.add', '/interfaces/add'],
    ['interfaces.edit', '/interfaces/edit'],
    ['messages', '/messages/:destinationHash?'],
    ['network-visualiser', '/network-visualiser'],
    ['nomadnetwork', '/nomadnetwork/:destinationHash?'],
    ['propagation-nodes', '/propagation-nodes'],
    ['ping', '/ping'],
    ['profile.icon', '/profile/icon'],
    ['settings', '/settings'],
    ['tools', '/tools'],
  ])('registers %s at %s, loaded lazily', (name, path) => {
    const route = routes.find((r) => r.name === name);
    expect(route?.path).toBe(path);
    // lazyPage returns a function, while a component imported directly from a .vue file is an
    // object, so the type tells the two apart.
    expect(typeof route?.component).toBe('function');
  });

  it('redirects "/" to the messages page', async () => {
    const router = createAppRouter(createMemoryHistory());
    await router.push('/');
    expect(router.currentRoute.value.fullPath).toBe('/messages');
    expect(router.currentRoute.value.name).toBe('messages');
  });

  it('gives the messages and nomadnetwork pages their optional hash as destinationHash', async () => {
    const router = createAppRouter(createMemoryHistory());
    const propsOf = () => {
      // The router files a record's props under the view name, "default" for the unnamed view. A
      // function is called with the current location, as RouterView does when it renders the page.
      const record = router.currentRoute.value.matched[0];
      const props = record.props.default;
      return typeof props === 'function' ? props(router.currentRoute.value) : props;
    };
    await router.push(`/messages/${HASH}`);
    expect(propsOf()).toEqual({ destinationHash: HASH });
    await router.push('/messages');
    // toEqual ignores keys whose value is undefined, but a destinationHash of "" would fail here.
    expect(propsOf()).toEqual({});
    await router.push(`/nomadnetwork/${HASH}`);
    expect(propsOf()).toEqual({ destinationHash: HASH });
    await router.push('/nomadnetwork');
    expect(propsOf()).toEqual({});
  });

  it('matches no page for an unknown fragment', async () => {
    const router = createAppRouter(createMemoryHistory());
    await router.push('/no/such/screen');
    // The router still completes a navigation that matches nothing; the location changes and its
    // matched list is empty.
    expect(router.currentRoute.value.matched).toHaveLength(0);
  });

  it('the placeholder page names the screen of its route', async () => {
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [{ name: 'tools', path: '/tools', component: PlaceholderPage, meta: { title: 'Tools' } }],
    });
    const App = defineComponent({ template: '<RouterView />' });
    // Navigating before the mount gives RouterView a settled location for its first render.
    await router.push('/tools');
    const w = mount(App, { global: { plugins: [router] } });
    await flushPromises();
    expect(w.text()).toBe('Tools');
  });
});

describe('SidebarLink', () => {
  it('stays active on the messages screen with an open conversation, and emits click before navigating', async () => {
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { name: 'messages', path: '/messages/:destinationHash?', component: PlaceholderPage },
        { name: 'tools', path: '/tools', component: PlaceholderPage },
      ],
    });
    await router.push(`/messages/${HASH}`);
    const order: string[] = [];
    // Added after the first push, so order records only the navigation that the click starts.
    router.beforeEach((to) => {
      order.push(`navigate:${String(to.name)}`);
    });
    const Nav = defineComponent({
      components: { SidebarLink },
      setup: () => ({ onClick: (name: string) => order.push(`click:${name}`) }),
      template: `<div>
        <SidebarLink class="messages" :to="{ name: 'messages' }" @click="onClick('messages')"><template #text>Messages</template></SidebarLink>
        <SidebarLink class="tools" :to="{ name: 'tools' }" @click="onClick('tools')"><template #text>Tools</template></SidebarLink>
      </div>`,
    });
    const w = mount(Nav, { global: { plugins: [router] } });
    await flushPromises();
    // The link names the route without a hash while the location carries one, so this holds only
    // if the extra parameter does not make the link inactive.
    expect(w.find('.messages').attributes('aria-current')).toBe('page');
    expect(w.find('.tools').attributes('aria-current')).toBeUndefined();
    await w.find('.tools').trigger('click');
    await flushPromises();
    // The parent's click handler has to run before the router's guard, so a parent can act while
    // the old screen is still current.
    expect(order).toEqual(['click:tools', 'navigate:tools']);
    expect(w.find('.tools').attributes('aria-current')).toBe('page');
  });
});
