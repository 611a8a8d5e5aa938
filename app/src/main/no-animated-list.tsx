// On web, the platform's Animated object carries animated FlatList and
// SectionList components whose list code (~55 KB) would load before the first
// screen; nothing here draws them (a list screen uses the plain FlatList, which
// loads with it). metro.config.js puts this in their place: drawing one says so
// instead of failing quietly.
export default function AnimatedListNotBundled(): never {
  throw new Error(
    'Animated.FlatList and Animated.SectionList are not bundled on web: use FlatList or SectionList',
  );
}
