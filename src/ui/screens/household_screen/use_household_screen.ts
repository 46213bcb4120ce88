import { useCallback, useEffect, useRef, useState } from 'react';
import type { AppRepository } from '../../../data/app_repository';
import { userFacingErrorMessage } from '../../../data/user_facing_error';
import type { Household, HouseholdMember } from '../../../models/household';
import type { HouseholdInvitation } from '../../../models/household_invitation';
import type { User } from '../../../models/user';
import { useBusyAction } from '../../hooks/use_busy_action';
import { useIsMounted } from '../../hooks/use_is_mounted';
import { useRevision } from '../../hooks/use_revision';
import { useReloadOnReconnect } from '../../reload_on_reconnect';
import { useSnackBar } from '../../snack_bar';
import { householdTexts, invitedMessage, joinedMessage, nameToSend, shareToSave, type UnsavedShares } from './household_logic';

/** What the household screen reads and asks of the repository. */
export type HouseholdScreenData = Pick<
  AppRepository,
  | 'currentUser'
  | 'household'
  | 'householdInvitations'
  | 'receivedHouseholdInvitations'
  | 'friends'
  | 'householdRevision'
  | 'connectivity'
  | 'refreshHousehold'
  | 'refreshFriendsAndRequests'
  | 'createHousehold'
  | 'renameHousehold'
  | 'leaveHousehold'
  | 'updateMemberShare'
  | 'inviteToHousehold'
  | 'cancelHouseholdInvitation'
  | 'answerHouseholdInvitation'
>;

export interface HouseholdScreenOptions {
  /** Once a household was created from this screen: the onboarding takes its place. */
  readonly onCreated: () => void;
  /** Asked before leaving; true to leave. */
  readonly confirmLeave: () => Promise<boolean>;
}

export interface HouseholdScreenState {
  /** While an action runs every button, slider and the rename action are disabled. */
  readonly busy: boolean;
  /** The pull to refresh runs. */
  readonly refreshing: boolean;
  readonly householdName: string;
  setHouseholdName(text: string): void;
  readonly unsaved: UnsavedShares;
  /** The household whose rename dialog is open, or null. */
  readonly renaming: Household | null;
  pullToRefresh(): void;
  answer(invitation: HouseholdInvitation, accept: boolean): void;
  create(): void;
  invite(friend: User): void;
  cancelInvitation(invitation: HouseholdInvitation): void;
  dragStarted(member: HouseholdMember): void;
  dragged(member: HouseholdMember, value: number): void;
  dragEnded(member: HouseholdMember, value: number): void;
  openRename(household: Household): void;
  /** The rename dialog closed: with its field's text, or null when cancelled. */
  closeRename(text: string | null): void;
  leave(): void;
}

/**
 * The household screen's state. It keeps no household data: each drawing
 * reads the repository, which the screen follows through its household
 * revision, and every change goes through one of its operations.
 */
export function useHouseholdScreen(repository: HouseholdScreenData, options: HouseholdScreenOptions): HouseholdScreenState {
  const isMounted = useIsMounted();
  const snackBar = useSnackBar();
  const busyAction = useBusyAction();
  // Refreshes and invitation changes move no revision: what they stored shows on this redraw.
  const redraw = useRevision(repository.householdRevision);
  const [householdName, setHouseholdName] = useState<string>(householdTexts.defaultName);
  const [unsaved, setUnsaved] = useState<UnsavedShares>(() => new Map());
  const [refreshing, setRefreshing] = useState(false);
  const [renaming, setRenaming] = useState<Household | null>(null);
  // Values reach the unsaved shares only between a drag's start and end: a slider
  // that follows a new share from the backend reports nothing to keep.
  const dragging = useRef(new Set<string>());
  const latest = useRef(options);
  latest.current = options;

  const reload = useCallback(async () => {
    // Either refresh may fail: the screen keeps showing what the repository holds.
    await Promise.allSettled([repository.refreshHousehold(), repository.refreshFriendsAndRequests()]);
    if (isMounted()) redraw();
  }, [repository, isMounted, redraw]);

  useReloadOnReconnect(repository, reload);
  useEffect(() => {
    void reload();
  }, [reload]);

  /** One change at a time; never fails: an error is told in one sentence. */
  const run = useCallback(
    async (action: () => Promise<void>, success?: string): Promise<void> => {
      await busyAction.run(async () => {
        try {
          await action();
        } catch (error) {
          if (isMounted()) snackBar.show(userFacingErrorMessage(error));
          return;
        }
        if (success !== undefined && isMounted()) snackBar.show(success);
      });
      if (isMounted()) redraw();
    },
    [busyAction, isMounted, snackBar, redraw],
  );

  const pullToRefresh = useCallback(() => {
    setRefreshing(true);
    void reload().then(() => {
      if (isMounted()) setRefreshing(false);
    });
  }, [reload, isMounted]);

  const answer = useCallback(
    (invitation: HouseholdInvitation, accept: boolean) => {
      void run(
        () => repository.answerHouseholdInvitation(invitation.id, accept),
        accept ? joinedMessage(invitation.householdName) : undefined,
      );
    },
    [run, repository],
  );

  const create = useCallback(() => {
    const name = nameToSend(householdName);
    if (name === null || busyAction.isBusy()) return;
    void (async () => {
      await run(() => repository.createHousehold(name));
      if (isMounted() && repository.household !== null) latest.current.onCreated();
    })();
  }, [householdName, busyAction, run, repository, isMounted]);

  const invite = useCallback((friend: User) => void run(() => repository.inviteToHousehold(friend.id), invitedMessage(friend)), [run, repository]);

  const cancelInvitation = useCallback(
    (invitation: HouseholdInvitation) => void run(() => repository.cancelHouseholdInvitation(invitation.id)),
    [run, repository],
  );

  const dragStarted = useCallback((member: HouseholdMember) => {
    dragging.current.add(member.user.id);
  }, []);

  const dragged = useCallback((member: HouseholdMember, value: number) => {
    if (!dragging.current.has(member.user.id)) return;
    setUnsaved((shares) => (shares.get(member.user.id) === value ? shares : new Map(shares).set(member.user.id, value)));
  }, []);

  const dragEnded = useCallback(
    (member: HouseholdMember, value: number) => {
      const id = member.user.id;
      dragging.current.delete(id);
      // Shown at the end value while it saves, whatever the last move reported.
      setUnsaved((shares) => new Map(shares).set(id, value));
      void (async () => {
        await run(() => repository.updateMemberShare(id, shareToSave(value)));
        if (!isMounted()) return;
        setUnsaved((shares) => {
          const left = new Map(shares);
          left.delete(id);
          return left;
        });
      })();
    },
    [run, repository, isMounted],
  );

  const openRename = useCallback(
    (household: Household) => {
      if (!busyAction.isBusy()) setRenaming(household);
    },
    [busyAction],
  );

  const closeRename = useCallback(
    (text: string | null) => {
      setRenaming(null);
      const name = nameToSend(text);
      if (name !== null) void run(() => repository.renameHousehold(name));
    },
    [run, repository],
  );

  const leave = useCallback(() => {
    if (busyAction.isBusy()) return;
    void (async () => {
      const confirmed = await latest.current.confirmLeave();
      if (confirmed && isMounted()) await run(() => repository.leaveHousehold());
    })();
  }, [busyAction, run, repository, isMounted]);

  return {
    busy: busyAction.busy,
    refreshing,
    householdName,
    setHouseholdName,
    unsaved,
    renaming,
    pullToRefresh,
    answer,
    create,
    invite,
    cancelInvitation,
    dragStarted,
    dragged,
    dragEnded,
    openRename,
    closeRename,
    leave,
  };
}
