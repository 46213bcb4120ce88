import React, { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { useIsMounted } from '../hooks/use_is_mounted';
import { useSnackBar } from '../snack_bar';
import { colors } from '../theme';
import { AppScrollView } from '../app_scroll_view';
import { useObservable } from '../../core/use_observable';
import type { E2eePeer } from '../../data/e2ee/e2ee_interface';
import { userFacingErrorMessage } from '../../data/user_facing_error';
import type { User } from '../../models/user';
import { AppText } from '../app_text';
import { PrimaryButton } from '../buttons';
import { E2eeInfo, infoColors, type E2eeRepository } from './e2ee_screen_parts';
import { PageFrame } from '../page_frame';

export interface SafetyNumberScreenProps {
  readonly repository: E2eeRepository;
  /** The friend. */
  readonly user: User;
}

const _texts = {
  title: 'Vérifier le chiffrement',
  noKey: ' n’a pas encore activé le chiffrement de bout en bout.',
  locked: 'Active d’abord le chiffrement (Profil › Chiffrement).',
  keyChanged:
    'La clé de sécurité a changé depuis la dernière fois (nouvel appareil ou phrase oubliée). Vérifie ce numéro avec cette personne avant de lui confier l’historique de vos conversations.',
  compare: 'Comparez ce numéro sur vos deux téléphones, en personne ou par un autre moyen. S’il est identique, personne ne peut lire vos échanges avec ',
  trustChanged: 'Les numéros sont identiques, faire confiance',
  markVerified: 'Marquer comme vérifié',
  verified: 'Vérifié.',
} as const;

/** The safety number cut into groups of five digits. */
export function safetyNumberGroups(safetyNumber: string): string[] {
  const groups: string[] = [];
  for (let i = 0; i < safetyNumber.length; i += 5) groups.push(safetyNumber.slice(i, i + 5));
  return groups;
}

/** The friend's name: their display name, or their user name when it is empty. */
function _nameOf(user: User): string {
  return user.displayName !== '' ? user.displayName : user.username;
}

type _Lookup =
  | { readonly state: 'running' }
  | { readonly state: 'failed'; readonly error: unknown }
  | { readonly state: 'done'; readonly peer: E2eePeer | null };

/**
 * The safety number of the user's and a friend's keys, with a warning when
 * the friend's key changed, and the trust of the friend's current key.
 */
export function SafetyNumberScreen({ repository, user }: SafetyNumberScreenProps) {
  const e2ee = repository.api.e2ee;
  const status = useObservable(e2ee.status);
  const snackBar = useSnackBar();
  const isMounted = useIsMounted();
  const [lookup, setLookup] = useState<_Lookup>({ state: 'running' });
  // Only the latest lookup may fill the screen.
  const latest = useRef(0);

  const look = useCallback(() => {
    const ticket = ++latest.current;
    setLookup({ state: 'running' });
    e2ee.peer(user.id).then(
      (peer) => {
        if (isMounted() && ticket === latest.current) setLookup({ state: 'done', peer });
      },
      (error: unknown) => {
        if (isMounted() && ticket === latest.current) setLookup({ state: 'failed', error });
      },
    );
  }, [e2ee, isMounted, user.id]);

  useEffect(() => {
    look();
  }, [look]);

  const trust = useCallback(
    async (peer: E2eePeer) => {
      try {
        await e2ee.trust(peer);
      } catch (failure) {
        snackBar.show(userFacingErrorMessage(failure));
        return;
      }
      if (isMounted()) look();
    },
    [e2ee, isMounted, look, snackBar],
  );

  const name = _nameOf(user);
  let body: ReactElement;
  if (lookup.state === 'running') {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator testID="safety-number-loading" color={colors.primary} />
      </View>
    );
  } else if (lookup.state === 'failed') {
    body = <_Sentence text={userFacingErrorMessage(lookup.error)} />;
  } else if (lookup.peer === null) {
    body = <_Sentence text={status === 'ready' ? `${name}${_texts.noKey}` : _texts.locked} />;
  } else {
    body = <_PeerList peer={lookup.peer} name={name} onTrust={trust} />;
  }
  return (
    <PageFrame title={_texts.title} testID="safety-number">
      {body}
    </PageFrame>
  );
}

function _Sentence({ text }: { text: string }) {
  return (
    <View style={styles.content}>
      <AppText style={styles.sentence}>{text}</AppText>
    </View>
  );
}

function _PeerList({ peer, name, onTrust }: { peer: E2eePeer; name: string; onTrust: (peer: E2eePeer) => void }) {
  return (
    <AppScrollView contentContainerStyle={styles.content}>
      {peer.keyChanged ? <E2eeInfo icon="warning" color={infoColors.amber} text={_texts.keyChanged} testID="key-changed" /> : null}
      <AppText style={styles.sentence}>{`${_texts.compare}${name}.`}</AppText>
      <AppText testID="safety-number-digits" selectable style={styles.number}>
        {safetyNumberGroups(peer.safetyNumber).join(' ')}
      </AppText>
      {!peer.verified || peer.keyChanged ? (
        <PrimaryButton
          label={peer.keyChanged ? _texts.trustChanged : _texts.markVerified}
          icon="verified"
          onPress={() => onTrust(peer)}
          testID="trust-key"
        />
      ) : (
        <E2eeInfo icon="verified" color={infoColors.green} text={_texts.verified} testID="verified" />
      )}
    </AppScrollView>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { padding: 24, gap: 20 },
  sentence: { fontSize: 15, lineHeight: 22, color: colors.onSurfaceVariant },
  number: {
    fontSize: 26,
    lineHeight: 40,
    fontWeight: '700',
    fontVariant: ['tabular-nums'],
    letterSpacing: 3,
    textAlign: 'center',
    color: colors.onSurface,
  },
});
