import { useEffect, useState } from 'react';
import { AppState, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { upper } from '../json';
import { processOutbox, useOutboxCounts } from '../outbox';
import { install } from '../platform/install';
import type { InstallWay } from '../platform/install/types';
import { logUnhandled } from '../platform/log';
import { push } from '../platform/push';
import type { WebPushState } from '../platform/push/types';
import { settings } from '../platform/settings';
import { Utils } from '../utils/utils';
import { brandText, fontFamilies, palette } from './theme';

/** How long the push relay may be out of reach before home says so. */
export const RELAY_GRACE_MS = 30_000;

/** Whether notifications are switched off for the app; checked again when the app comes back to the front. */
function useNotificationsOff(): [boolean, () => void] {
  const [off, setOff] = useState(false);
  const [check] = useState(() => {
    let alive = true;
    const run = () => {
      Promise.resolve()
        .then(() => push.messaging().hasPermission())
        .then((granted) => {
          if (alive) setOff(!granted);
        }, logUnhandled);
    };
    return { run, stop: () => void (alive = false) };
  });
  useEffect(() => {
    check.run();
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') check.run();
    });
    return () => {
      subscription.remove();
      check.stop();
    };
  }, [check]);
  return [off, check.run];
}

/**
 * Web only: whether a tap can switch notifications on (the browser's push service
 * for the group's topic), with the participant and group read ahead, so that the
 * tap asks for the permission before anything else is awaited.
 */
function useWebPush(checkNotifications: () => void): (() => void) | null {
  const [state, setState] = useState<WebPushState | null>(null);
  const [who, setWho] = useState<{ group: string; token: string } | null>(null);
  const [check] = useState(() => {
    let alive = true;
    const run = () => {
      const notifications = push.notifications;
      if (!notifications) return;
      notifications.state().then((next) => {
        if (alive) setState(next);
      }, logUnhandled);
      const utils = new Utils();
      Promise.all([utils.getGroup(), utils.getToken()]).then(([group, token]) => {
        if (alive) setWho(group !== undefined && token !== undefined ? { group, token } : null);
      }, logUnhandled);
    };
    return { run, stop: () => void (alive = false) };
  });
  useEffect(() => {
    check.run();
    return check.stop;
  }, [check]);
  const notifications = push.notifications;
  if (!notifications || state !== 'off' || !who) return null;
  return () => {
    // Where it cannot be had (no push service reachable), the relay goes on alone.
    notifications
      .enable(who.group, who.token)
      .catch(logUnhandled)
      .finally(() => {
        check.run();
        checkNotifications();
      });
  };
}

/** Web only: how the app can be installed on this phone, while it is not. */
function useInstallWay(): InstallWay {
  const [way, setWay] = useState<InstallWay>(() => install?.way() ?? null);
  useEffect(() => {
    if (!install) return;
    const service = install;
    return service.subscribe(() => setWay(service.way()));
  }, []);
  return way;
}

/** Whether the push relay has been out of reach for longer than the grace time (web only). */
function useRelayDown(): boolean {
  const [down, setDown] = useState(false);
  useEffect(() => {
    const reachability = push.reachability;
    if (!reachability) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const update = () => {
      clearTimeout(timer);
      const since = reachability.unreachableSince();
      const left = since === null ? Infinity : since + RELAY_GRACE_MS - Date.now();
      setDown(left < 0);
      if (Number.isFinite(left) && left >= 0) timer = setTimeout(update, left + 1);
    };
    update();
    const off = reachability.subscribe(update);
    return () => {
      off();
      clearTimeout(timer);
    };
  }, []);
  return down;
}

/**
 * Home's status lines, each shown only when it applies: answers waiting to be
 * sent, answers the server refused, notifications switched off, the push relay
 * out of reach. When all is well nothing is drawn.
 */
export function HealthLines() {
  const { waiting, refused } = useOutboxCounts();
  const [notificationsOff, checkNotifications] = useNotificationsOff();
  const relayDown = useRelayDown();
  const enableWebPush = useWebPush(checkNotifications);
  const installWay = useInstallWay();

  const enable = settings
    ? () => void settings?.openNotificationSettings().then(checkNotifications, logUnhandled)
    : enableWebPush;

  if (waiting === 0 && refused === 0 && !notificationsOff && !relayDown && installWay === null) return null;
  return (
    <View style={styles.box} testID="home.health">
      {waiting > 0 ? (
        <View style={styles.row}>
          <Text style={styles.text} testID="home.outbox">{`Respuestas por enviar: ${waiting}`}</Text>
          <Button
            mode="text"
            compact
            textColor={brandText}
            labelStyle={styles.action}
            onPress={() => void processOutbox().flush()}
            testID="home.outbox.retry"
            accessibilityLabel={upper('Reintentar')}
          >
            {upper('Reintentar')}
          </Button>
        </View>
      ) : null}
      {refused > 0 ? (
        <Text style={[styles.text, styles.line]} testID="home.refused">
          {`Respuestas rechazadas por el servidor: ${refused}`}
        </Text>
      ) : null}
      {notificationsOff ? (
        <View style={styles.row}>
          <Text style={[styles.text, styles.shrink]} testID="home.notifications">
            Las notificaciones están desactivadas: no te avisaremos de cuestionarios nuevos.
          </Text>
          {enable ? (
            <Button
              mode="text"
              compact
              textColor={brandText}
              labelStyle={styles.action}
              onPress={enable}
              testID="home.notifications.enable"
              accessibilityLabel={upper('Activar')}
            >
              {upper('Activar')}
            </Button>
          ) : null}
        </View>
      ) : null}
      {installWay === 'prompt' ? (
        <View style={styles.row}>
          <Text style={[styles.text, styles.shrink]} testID="home.install">
            Instala Sorvenia en tu teléfono para recibir avisos
          </Text>
          <Button
            mode="text"
            compact
            textColor={brandText}
            labelStyle={styles.action}
            onPress={() => void install?.prompt().catch(logUnhandled)}
            testID="home.install.prompt"
            accessibilityLabel={upper('Instalar')}
          >
            {upper('Instalar')}
          </Button>
        </View>
      ) : null}
      {installWay === 'share-menu' ? (
        <Text style={[styles.text, styles.line]} testID="home.install">
          Instala Sorvenia en tu teléfono para recibir avisos: Compartir → Agregar a inicio
        </Text>
      ) : null}
      {relayDown ? (
        <Text style={[styles.text, styles.line]} testID="home.relay">
          Sin conexión con el servidor de avisos.
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { marginTop: 20, alignItems: 'center', alignSelf: 'stretch' },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', flexWrap: 'wrap' },
  line: { marginVertical: 6 },
  shrink: { flexShrink: 1 },
  text: { fontSize: 14, fontFamily: fontFamilies.regular, color: palette.text, textAlign: 'center' },
  action: { fontFamily: fontFamilies.bold },
});
