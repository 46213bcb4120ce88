import { useCallback, useMemo, useRef, useState } from 'react';
import type { AppConfig } from '../../../config/app_config';
import type { AppRepository } from '../../../data/app_repository';
import { userFacingErrorMessage } from '../../../data/user_facing_error';
import type { TaskSuggestion } from '../../../models/chore_task';
import type { User } from '../../../models/user';
import { platform } from '../../../platform/platform';
import { useAppConfig } from '../../app_config_scope';
import { useBusyAction } from '../../hooks/use_busy_action';
import { useIsMounted } from '../../hooks/use_is_mounted';
import { useRevision } from '../../hooks/use_revision';
import { useNavigator } from '../../navigator';
import { useSnackBar } from '../../snack_bar';
import { customChore, type SuggestionCategory } from './catalogue';
import {
  addedMessage,
  createInOrder,
  customTitleOf,
  emptySelection,
  invitationSentMessage,
  inviteCandidates,
  leftCreationFailedMessage,
  offeredCategories,
  onboardingPages,
  onboardingTexts,
  pageCountOf,
  rateSuggestion,
  toggleSuggestion,
  withoutSuggestions,
  type OnboardingSelection,
} from './onboarding_logic';

/** What the onboarding reads and asks of the repository. */
export type OnboardingRepository = Pick<
  AppRepository,
  'friends' | 'household' | 'householdRevision' | 'saveTask' | 'inviteToHousehold' | 'getFriendInviteToken'
>;

/** Builds the copied friend invitation link from a token. */
export type FriendInviteLinks = Pick<AppConfig, 'friendInviteUrl'>;

export interface OnboardingOptions {
  readonly firstSetup: boolean;
  readonly hiddenTitles: ReadonlySet<string>;
}

export interface OnboardingState {
  readonly page: number;
  readonly pageCount: number;
  readonly firstSetup: boolean;
  readonly categories: readonly SuggestionCategory[];
  readonly selection: OnboardingSelection;
  readonly customText: string;
  /** Chores are being created. */
  readonly busy: boolean;
  /** The friend link is being fetched and copied. */
  readonly copying: boolean;
  /** Friends invited from this screen. */
  readonly invited: ReadonlySet<string>;
  /** Friends whose invitation is on its way. */
  readonly inviting: ReadonlySet<string>;
  readonly candidates: readonly User[];
  setCustomText(text: string): void;
  goTo(page: number): void;
  /** The back arrow: the previous page, unless chores are being created. */
  back(): void;
  /** The close button. */
  close(): void;
  toggle(suggestion: TaskSuggestion): void;
  rate(suggestion: TaskSuggestion, difficulty: number): void;
  addCustom(): void;
  createTasks(): void;
  invite(friend: User): void;
  copyFriendLink(): void;
  finish(message?: string): void;
}

/**
 * The onboarding's state and actions. Every asynchronous step checks, after
 * each wait, that the screen is still shown before it changes anything.
 */
export function useHouseholdOnboarding(repository: OnboardingRepository, options: OnboardingOptions): OnboardingState {
  const { firstSetup, hiddenTitles } = options;
  // The configuration the app loaded at start builds the copied link.
  const inviteLinks: FriendInviteLinks = useAppConfig();
  const navigator = useNavigator();
  const snackBar = useSnackBar();
  const isMounted = useIsMounted();
  // Members and friends are read at each drawing; a household change redraws.
  useRevision(repository.householdRevision);
  const creating = useBusyAction();
  const copying = useBusyAction();
  const pageCount = pageCountOf(firstSetup);
  const [page, setPage] = useState<number>(onboardingPages.pick);
  const [selection, setSelection] = useState<OnboardingSelection>(emptySelection);
  const [customText, setCustomText] = useState('');
  const [invited, setInvited] = useState<ReadonlySet<string>>(() => new Set());
  const [inviting, setInviting] = useState<ReadonlySet<string>>(() => new Set());
  // Read by a second tap that comes before the redraw.
  const invitingNow = useRef(new Set<string>());
  const invitedNow = useRef(new Set<string>());
  const closing = useRef(false);
  const latestSelection = useRef(selection);
  latestSelection.current = selection;

  const categories = useMemo(() => offeredCategories(hiddenTitles), [hiddenTitles]);

  const goTo = useCallback((target: number) => setPage(Math.max(0, Math.min(pageCount - 1, target))), [pageCount]);

  const back = useCallback(() => {
    if (creating.isBusy()) return;
    setPage((current) => Math.max(0, current - 1));
  }, [creating]);

  const finish = useCallback(
    (message?: string) => {
      // A second tap would close the page beneath too.
      if (closing.current) return;
      closing.current = true;
      navigator.pop();
      // The app's own message area outlives this page: the message shows over the screen beneath.
      if (message !== undefined) snackBar.show(message);
    },
    [navigator, snackBar],
  );

  const close = useCallback(() => finish(), [finish]);

  const toggle = useCallback((suggestion: TaskSuggestion) => setSelection((current) => toggleSuggestion(current, suggestion)), []);

  const rate = useCallback(
    (suggestion: TaskSuggestion, difficulty: number) => {
      // The chores being created keep the ratings they started with.
      if (creating.isBusy()) return;
      setSelection((current) => rateSuggestion(current, suggestion, difficulty));
    },
    [creating],
  );

  const addCustom = useCallback(() => {
    const title = customTitleOf(customText);
    if (title === null) return;
    setCustomText('');
    const added = customChore(title);
    setSelection((current) => toggleSuggestion(current, added));
  }, [customText]);

  const createTasks = useCallback(() => {
    void creating.run(async () => {
      const chosen = latestSelection.current;
      const outcome = await createInOrder(chosen, (task) => repository.saveTask(task, true));
      const count = outcome.created.length;
      if (!isMounted()) {
        // The user left while the chores were created: the screen beneath learns what exists now.
        if (outcome.kind === 'failed') {
          snackBar.show(leftCreationFailedMessage(count, chosen.items.length, userFacingErrorMessage(outcome.error)));
        } else if (count > 0) {
          snackBar.show(addedMessage(count));
        }
        return;
      }
      // Created chores leave the selection, on success too: going back to the
      // rate page and pressing its button again must not create them twice.
      setSelection((current) => withoutSuggestions(current, outcome.created));
      if (outcome.kind === 'failed') {
        snackBar.show(userFacingErrorMessage(outcome.error));
        return;
      }
      if (firstSetup) setPage(onboardingPages.invite);
      else finish(count > 0 ? addedMessage(count) : undefined);
    });
  }, [creating, repository, isMounted, snackBar, firstSetup, finish]);

  const invite = useCallback(
    (friend: User) => {
      // One invitation per friend: a double tap sends nothing more.
      if (invitingNow.current.has(friend.id) || invitedNow.current.has(friend.id)) return;
      invitingNow.current.add(friend.id);
      setInviting(new Set(invitingNow.current));
      void (async () => {
        try {
          await repository.inviteToHousehold(friend.id);
        } catch (error) {
          if (isMounted()) snackBar.show(userFacingErrorMessage(error));
          return;
        } finally {
          invitingNow.current.delete(friend.id);
          if (isMounted()) setInviting(new Set(invitingNow.current));
        }
        if (!isMounted()) return;
        invitedNow.current.add(friend.id);
        setInvited(new Set(invitedNow.current));
        snackBar.show(invitationSentMessage(friend.displayName));
      })();
    },
    [repository, isMounted, snackBar],
  );

  const copyFriendLink = useCallback(() => {
    void copying.run(async () => {
      try {
        const token = await repository.getFriendInviteToken();
        await platform().clipboard.setText(inviteLinks.friendInviteUrl(token));
      } catch (error) {
        // Saying "copied" when nothing was copied would mislead.
        if (isMounted()) snackBar.show(userFacingErrorMessage(error));
        return;
      }
      if (isMounted()) snackBar.show(onboardingTexts.linkCopied);
    });
  }, [copying, repository, inviteLinks, isMounted, snackBar]);

  return {
    page,
    pageCount,
    firstSetup,
    categories,
    selection,
    customText,
    busy: creating.busy,
    copying: copying.busy,
    invited,
    inviting,
    candidates: inviteCandidates(repository.friends, repository.household),
    setCustomText,
    goTo,
    back,
    close,
    toggle,
    rate,
    addCustom,
    createTasks,
    invite,
    copyFriendLink,
    finish,
  };
}
