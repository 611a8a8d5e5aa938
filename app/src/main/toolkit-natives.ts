// On the web, the slider and the picker take what they use of react-native
// from react-native-web's index (a require of the whole package, a namespace
// import), which brings every component and API react-native-web has (~55 KB
// raw) into the later screens' chunk for these few. metro.config.js points
// their imports here: the same modules, each from its own file.
export { Animated, Image, Platform, StyleSheet, Text, View } from 'react-native';
// @ts-expect-error react-native-web ships no types; its index takes this name from this file.
export { default as unstable_createElement } from 'react-native-web/dist/exports/createElement';
