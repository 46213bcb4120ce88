import { debugLog, describeError } from '../core/debug_log';
import { Observable } from '../core/observable';
import { KeyedSingleFlight } from '../core/single_flight';
import type { ChoreTask } from '../models/chore_task';
import type { Household } from '../models/household';
import type { HouseholdInvitation } from '../models/household_invitation';
import type { User } from '../models/user';
import type { WeekPlanning } from '../models/week_planning';
import type { ApiClient } from './api_client';

/** The API client members behind the household, chores and planning. */
export type HouseholdApi = Pick<
  ApiClient,
  | 'getHousehold'
  | 'listHouseholdInvitations'
  | 'createHousehold'
  | 'renameHousehold'
  | 'leaveHousehold'
  | 'updateMemberShare'
  | 'inviteToHousehold'
  | 'cancelHouseholdInvitation'
  | 'answerHouseholdInvitation'
  | 'listTasks'
  | 'saveTask'
  | 'rateTask'
  | 'deleteTask'
  | 'getPlanning'
  | 'replan'
  | 'setOccurrenceDone'
  | 'updateOccurrence'
>;

/** What the household part needs of the repository around it. */
export interface HouseholdHost {
  readonly api: HouseholdApi;
  currentUserId(): string | null;
  mergeUsers(users: readonly User[]): void;
  /** Moves on at every sign-out: answers that arrive for an earlier session are not stored. */
  session(): number;
}

/**
 * Orders the stores of one value by when their loads began: a load that
 * began before the last store (another load's, or a change's) is dropped.
 */
class _LatestWins {
  private _issued = 0;
  private _stored = 0;

  begin(): number {
    this._issued += 1;
    return this._issued;
  }

  accept(ticket: number): boolean {
    if (ticket <= this._stored) return false;
    this._stored = ticket;
    return true;
  }

  /** A store that is not a load (a change's answer, a sign-out): every load under way is older. */
  stamp(): void {
    this._stored = this.begin();
  }
}

const _noInvitations: readonly HouseholdInvitation[] = Object.freeze([]);

/**
 * The household of the signed-in user, its invitations and the revision
 * that screens showing household data follow. Changes store what their own
 * answer holds and bump the revision only after the request succeeded; so
 * does the reload after a household realtime event.
 *
 * A double tap never sends a change twice: a change asked for again while
 * the same one is under way shares it. A change the backend made is never
 * reported failed because the invitations reload that follows it failed.
 */
export class RepositoryHousehold {
  readonly revision = new Observable<number>(0);

  private _household: Household | null = null;
  private _invitations: readonly HouseholdInvitation[] = _noInvitations;
  private readonly _householdLoads = new _LatestWins();
  private readonly _invitationLoads = new _LatestWins();
  private readonly _changes = new KeyedSingleFlight<string, void>();
  private readonly _taskCreations = new KeyedSingleFlight<string, ChoreTask>();

  constructor(private readonly _host: HouseholdHost) {}

  get household(): Household | null {
    return this._household;
  }

  get invitations(): readonly HouseholdInvitation[] {
    return this._invitations;
  }

  /** Those whose invited user is the signed-in user, in list order. */
  get receivedInvitations(): readonly HouseholdInvitation[] {
    const me = this._host.currentUserId();
    if (me === null) return _noInvitations;
    return Object.freeze(this._invitations.filter((invitation) => invitation.invitedUser.id === me));
  }

  /** Sign-out: nothing kept, and no load under way may store afterwards. */
  reset(): void {
    this._householdLoads.stamp();
    this._invitationLoads.stamp();
    this._household = null;
    this._invitations = _noInvitations;
  }

  /** The household, then the invitations; the revision is not changed. */
  async refresh(): Promise<void> {
    const api = this._host.api;
    const session = this._host.session();
    const ticket = this._householdLoads.begin();
    const household = await api.getHousehold();
    if (session === this._host.session() && this._householdLoads.accept(ticket)) {
      this._household = household;
      if (household !== null) this._host.mergeUsers(household.members.map((member) => member.user));
    }
    await this._loadInvitations(session);
  }

  /**
   * A household realtime event: the household changed elsewhere, so
   * after the reload every screen showing household data follows the
   * revision. A failed reload raises and leaves the revision alone.
   */
  async refreshAfterEvent(): Promise<void> {
    await this.refresh();
    this._bump();
  }

  createHousehold(name: string): Promise<void> {
    return this._changes.run(`create:${name}`, async () => {
      const session = this._host.session();
      this._changed(await this._host.api.createHousehold(name), session);
    });
  }

  async renameHousehold(name: string): Promise<void> {
    const session = this._host.session();
    this._changed(await this._host.api.renameHousehold(name), session);
  }

  leaveHousehold(): Promise<void> {
    return this._changes.run('leave', async () => {
      const session = this._host.session();
      await this._host.api.leaveHousehold();
      this._changed(null, session);
    });
  }

  async updateMemberShare(userId: string, share: number): Promise<void> {
    const session = this._host.session();
    this._changed(await this._host.api.updateMemberShare(userId, share), session);
  }

  inviteToHousehold(userId: string): Promise<void> {
    return this._changes.run(`invite:${userId}`, async () => {
      const session = this._host.session();
      await this._host.api.inviteToHousehold(userId);
      await this._reloadInvitationsAfterChange(session, null);
    });
  }

  cancelHouseholdInvitation(invitationId: string): Promise<void> {
    return this._changes.run(`cancel:${invitationId}`, async () => {
      const session = this._host.session();
      await this._host.api.cancelHouseholdInvitation(invitationId);
      await this._reloadInvitationsAfterChange(session, invitationId);
    });
  }

  /** Accepting or declining; the household is stored (revision +1) only when the answer carries one. */
  answerHouseholdInvitation(invitationId: string, accept: boolean): Promise<void> {
    // Keyed by the invitation alone: a quick second tap, on either button, gets the first answer.
    return this._changes.run(`answer:${invitationId}`, async () => {
      const session = this._host.session();
      const household = await this._host.api.answerHouseholdInvitation(invitationId, accept);
      await this._reloadInvitationsAfterChange(session, invitationId);
      if (household !== null) this._changed(household, session);
    });
  }

  listTasks(): Promise<ChoreTask[]> {
    return this._host.api.listTasks();
  }

  /** Creates the chore when new (an identical creation under way is shared), else updates it. */
  async saveTask(task: ChoreTask, isNew: boolean): Promise<ChoreTask> {
    const body = task.toRequest();
    if (!isNew) return this._bumped(await this._host.api.saveTask(body, task.id));
    return this._taskCreations.run(JSON.stringify(body), async () => this._bumped(await this._host.api.saveTask(body, null)));
  }

  async rateTask(taskId: string, difficulty: number): Promise<ChoreTask> {
    return this._bumped(await this._host.api.rateTask(taskId, difficulty));
  }

  deleteTask(taskId: string): Promise<void> {
    return this._changes.run(`delete-task:${taskId}`, async () => {
      await this._host.api.deleteTask(taskId);
      this._bump();
    });
  }

  getPlanning(weekStart: Date): Promise<WeekPlanning> {
    return this._host.api.getPlanning(weekStart);
  }

  async replan(): Promise<WeekPlanning> {
    return this._bumped(await this._host.api.replan());
  }

  async setOccurrenceDone(occurrenceId: string, done: boolean): Promise<void> {
    await this._host.api.setOccurrenceDone(occurrenceId, done);
    this._bump();
  }

  async moveOccurrence(occurrenceId: string, day: Date): Promise<void> {
    await this._host.api.updateOccurrence(occurrenceId, null, day, false);
    this._bump();
  }

  /** Hands the occurrence to a member; none leaves it unassigned. */
  async reassignOccurrence(occurrenceId: string, assigneeId: string | null): Promise<void> {
    await this._host.api.updateOccurrence(occurrenceId, assigneeId, null, true);
    this._bump();
  }

  private _changed(household: Household | null, session: number): void {
    if (session !== this._host.session()) return;
    this._householdLoads.stamp();
    this._household = household;
    if (household !== null) this._host.mergeUsers(household.members.map((member) => member.user));
    this._bump();
  }

  private _bump(): void {
    this.revision.value = this.revision.value + 1;
  }

  private _bumped<T>(result: T): T {
    this._bump();
    return result;
  }

  private async _loadInvitations(session: number): Promise<void> {
    const ticket = this._invitationLoads.begin();
    const invitations = await this._host.api.listHouseholdInvitations();
    if (session === this._host.session() && this._invitationLoads.accept(ticket)) {
      this._invitations = Object.freeze([...invitations]);
    }
  }

  /**
   * The change itself went through: a failed reload is logged, and the
   * invitation that was answered or cancelled leaves the list at once, so
   * that it is not offered again until the next refresh.
   */
  private async _reloadInvitationsAfterChange(session: number, settledId: string | null): Promise<void> {
    try {
      await this._loadInvitations(session);
    } catch (error) {
      debugLog(`Household invitations reload failed: ${describeError(error)}`);
      if (settledId === null || session !== this._host.session()) return;
      this._invitationLoads.stamp();
      this._invitations = Object.freeze(this._invitations.filter((invitation) => invitation.id !== settledId));
    }
  }
}
