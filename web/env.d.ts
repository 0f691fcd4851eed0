// What a component module is to tools that read TypeScript without Vue's compiler (the linter);
// vue-tsc reads the components themselves.
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent
  export default component
}
