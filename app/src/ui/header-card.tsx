import { Image, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Card, Text } from 'react-native-paper';

import { upper } from '../json';
import { fontFamilies, palette } from './theme';

const logo = require('../../assets/logo.png');

/** A raised card: the app logo (a tenth of the screen width) beside a bold one-line title in upper case. */
type Props = {
  title: string;
  testID?: string;
  /** Lines the title may take before it is cut with an ellipsis; 0 lets it wrap freely. */
  lines?: number;
};

export function HeaderCard({ title, testID, lines = 1 }: Props) {
  const { width } = useWindowDimensions();
  const side = width / 10;
  return (
    <Card mode="elevated" style={styles.card} testID={testID}>
      <View style={styles.row}>
        <Image
          source={logo}
          style={{ width: side, height: side }}
          resizeMode="contain"
          accessibilityIgnoresInvertColors
          accessible={false}
        />
        <Text style={styles.title} numberOfLines={lines} ellipsizeMode="tail" accessibilityRole="header">
          {upper(title)}
        </Text>
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: palette.surface, marginBottom: 16 },
  row: { flexDirection: 'row', alignItems: 'center', padding: 12 },
  title: { flex: 1, marginLeft: 12, fontSize: 18, fontFamily: fontFamilies.bold, color: palette.text },
});
