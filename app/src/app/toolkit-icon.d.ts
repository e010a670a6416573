// The toolkit ships a build of ionicons' icon element on the runtime that its
// own components share (its back button and toast use it), without a
// declaration: this is the one function the app takes from it.
declare module '@ionic/core/components/ion-icon.js' {
  export function defineCustomElement(): void;
}
