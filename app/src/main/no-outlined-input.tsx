// Paper's TextInput imports its outlined variant (the outline, the label's
// background: ~14 KB) whatever the mode, and it would load before the first
// screen; every field here is flat. metro.config.js puts this in its place:
// drawing an outlined field says so instead of failing quietly.
export default function OutlinedTextInputNotBundled(): never {
  throw new Error('Paper\'s outlined TextInput is not bundled: use mode="flat"');
}
