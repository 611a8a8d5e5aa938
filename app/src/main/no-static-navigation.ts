// The navigation toolkit's navigator factories take the static API's builder
// (`createXNavigator({ screens })`, ~6 KB), which would come with the stack's
// code; the stack here is built from components, with no config. metro.config.js
// puts this in its place: a static config says so instead of failing quietly.
export function createComponentForStaticNavigation(): never {
  throw new Error('The static navigation API is not bundled: build the navigator from its components');
}
