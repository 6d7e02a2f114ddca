// Node-side type checks (tests, tools) see screens as plain components; vue-tsc checks the screens themselves.
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent;
  export default component;
}
