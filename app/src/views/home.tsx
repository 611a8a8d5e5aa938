import { useNavigation } from '@react-navigation/native';
import { Image, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { StackNavigation } from '../navigation';
import { BrandButton } from '../ui/brand-button';
import { HealthLines } from '../ui/health';
import { fetchLaterChunk } from '../ui/later';
import { fontFamilies, palette } from '../ui/theme';
import { Constants } from '../utils/constants';

const logo = require('../../assets/logo.png');

/** The home page: logo and title above the two ways into the study. */
export default function Home() {
  // Shown as a page of the tab shell and as a screen of its own: either way the one stack.
  const navigation = useNavigation<StackNavigation>();
  const { width } = useWindowDimensions();
  const logoSide = width * 0.4;
  // Both screens come with the later screens' code: its download starts with the tap.
  const open = (screen: 'Group' | 'Questionnaires') => {
    fetchLaterChunk();
    navigation.push(screen);
  };

  return (
    <View style={styles.screen} testID="home">
      <View style={styles.upper}>
        <Image
          source={logo}
          style={{ width: logoSide, height: logoSide }}
          resizeMode="contain"
          accessibilityIgnoresInvertColors
          accessible={false}
          testID="home.logo"
        />
        <Text style={styles.title} accessibilityRole="header">
          {Constants.title}
        </Text>
      </View>
      <View style={[styles.panel, { width }]} testID="home.panel">
        <BrandButton
          label="Grupo de trabajo"
          onPress={() => open('Group')}
          testID="home.group"
          style={styles.button}
        />
        <BrandButton
          label="Cuestionarios sin responder"
          onPress={() => open('Questionnaires')}
          testID="home.questionnaires"
          style={[styles.button, styles.gap]}
        />
        <HealthLines />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.brandTint },
  upper: { flex: 1, alignItems: 'center', paddingTop: 60 },
  title: {
    fontSize: 40,
    lineHeight: 54,
    fontFamily: fontFamilies.bold,
    color: palette.text,
    marginBottom: 32,
  },
  panel: {
    flex: 1,
    backgroundColor: palette.surface,
    borderTopLeftRadius: 50,
    borderTopRightRadius: 50,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
  },
  button: { minWidth: 260 },
  gap: { marginTop: 20 },
});
