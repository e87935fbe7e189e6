/// <reference types="vite/client" />
declare module "*.vue" {
  import type { DefineComponent } from "vue";
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
declare const __APP_VERSION__: string;
declare const __APP_VERSION_CODE__: number;
/** Built for the phone apps (`npm run cap:sync`): the build that carries their adapter. */
declare const __SHELL_BUILD__: boolean;
