/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
declare module 'virtual:icon-shards/loaders' {
  // Calling a loader imports one module, whose default export is a read-only map from string to
  // string.
  const loaders: ReadonlyArray<() => Promise<{ default: Readonly<Record<string, string>> }>>;
  export default loaders;
}
