import deepmerge from 'deepmerge';

// Paper's components hand their theme on to their parts (`theme={theme}`), and
// the theming merges the theme it is given into the provider's on each part's
// first draw: with the two one object, a deep copy of the whole theme, fonts
// and colours, for the same values. metro.config.js points the theming's
// import here, which gives that theme back instead.
function themeMerge<T>(target: Partial<T>, source: Partial<T>, options?: deepmerge.Options): T {
  return (target as unknown) === source ? (target as T) : deepmerge<T>(target, source, options);
}
themeMerge.all = deepmerge.all;

export default themeMerge;
