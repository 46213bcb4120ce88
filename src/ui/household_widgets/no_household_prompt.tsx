import React from 'react';
import { StyleSheet, View } from 'react-native';
import type { AppRepository } from '../../data/app_repository';
import { AppText } from '../app_text';
import { PrimaryButton } from '../buttons';
import { householdColors } from '../theme';

const _texts = {
  emoji: '🏡',
  welcome: 'Bienvenue !',
  welcomeUser: (name: string) => `Bienvenue ${name} !`,
  invited: (householdName: string) => `Tu as une invitation à rejoindre « ${householdName} ».`,
  noInvitation: 'Crée ton foyer ou rejoins celui de ton/ta partenaire pour commencer à répartir les tâches.',
  seeInvitation: "Voir l'invitation",
  createOrJoin: 'Créer ou rejoindre un foyer',
} as const;

/** What the panel reads of the repository, each time it is drawn. */
export type NoHouseholdRepository = Pick<AppRepository, 'currentUser' | 'receivedHouseholdInvitations'>;

export interface NoHouseholdPromptProps {
  readonly repo: NoHouseholdRepository;
  /** Opens the household screen, where invitations are answered and households created. */
  readonly onOpen: () => void;
  readonly testID?: string;
}

/** The welcome panel of the tasks and planning tabs while the user has no household. */
export function NoHouseholdPrompt({ repo, onOpen, testID }: NoHouseholdPromptProps) {
  const user = repo.currentUser;
  const invitation = repo.receivedHouseholdInvitations[0];
  return (
    <View style={styles.panel} testID={testID}>
      <AppText style={styles.emoji} accessible={false}>
        {_texts.emoji}
      </AppText>
      <AppText style={styles.title} accessibilityRole="header">
        {user === null ? _texts.welcome : _texts.welcomeUser(user.displayName)}
      </AppText>
      <AppText style={styles.paragraph}>{invitation === undefined ? _texts.noInvitation : _texts.invited(invitation.householdName)}</AppText>
      <PrimaryButton
        label={invitation === undefined ? _texts.createOrJoin : _texts.seeInvitation}
        icon="home"
        onPress={onOpen}
        style={styles.button}
        testID={testID === undefined ? undefined : `${testID}-open`}
      />
    </View>
  );
}

const _paragraphSize = 14;

const styles = StyleSheet.create({
  panel: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 28 },
  emoji: { fontSize: 54, lineHeight: 66 },
  title: { marginTop: 12, fontSize: 22, fontWeight: '900', color: householdColors.text, textAlign: 'center' },
  paragraph: {
    marginTop: 10,
    fontSize: _paragraphSize,
    lineHeight: _paragraphSize * 1.4,
    color: householdColors.textSecondary,
    textAlign: 'center',
  },
  button: { marginTop: 20 },
});
