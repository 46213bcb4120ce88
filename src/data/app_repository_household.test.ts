// Household, chores and planning through the repository: what is stored, when
// the revision moves, and the guards against double taps, stale loads and
// successes reported as failures.
import { flushMicrotasks } from '../core/clock';
import { setDebugLogSink } from '../core/debug_log';
import { ChoreTask } from '../models/chore_task';
import { household, invitation, repositoryRig, user, type RepositoryRig } from '../../tests/repository_fakes';
import { ApiException } from './api_exception';
import type { AppRepository } from './app_repository';

/**
 * Neither of these two is the signed-in user. That one is rig.api.meUser, whose id the tests read
 * back as 'me'.
 */
const ana = user('ana', 'Ana');
const bob = user('bob', 'Bob');

/**
 * Every test builds its own rig here, so held requests, planned failures and stored invitations
 * cannot leak from one test to the next. The login itself leaves the revision at 0, which the
 * exact counts below rely on.
 */
async function signedIn(): Promise<RepositoryRig> {
  const rig = repositoryRig();
  await rig.repo.login('me@example.test', 'pw');
  return rig;
}

function revision(rig: RepositoryRig): number {
  return rig.repo.householdRevision.value;
}

describe('refreshHousehold', () => {
  it('stores the household and the invitations, merges the members, and leaves the revision alone', async () => {
    const rig = await signedIn();
    rig.api.currentHousehold = household('h1', 'Maison', [rig.api.meUser, ana]);
    rig.api.invitations = [invitation('i1', bob, rig.api.meUser)];
    await rig.repo.refreshHousehold();
    expect(rig.repo.household?.name).toBe('Maison');
    expect(rig.repo.householdInvitations.map((i) => i.id)).toEqual(['i1']);
    // Bob appears only in the invitation, so his absence shows that the merge takes the members of
    // the household and not the people named in invitations.
    expect(rig.repo.users.map((u) => u.id)).toEqual(['me', 'ana']);
    expect(revision(rig)).toBe(0);
  });

  it('for a user without a household stores none and the invitations, and merges nobody', async () => {
    const rig = await signedIn();
    rig.api.invitations = [invitation('i1', rig.api.meUser, ana)];
    await rig.repo.refreshHousehold();
    expect(rig.repo.household).toBeNull();
    expect(rig.repo.householdInvitations).toHaveLength(1);
    // Even the signed-in user is missing here: login alone does not put anybody in this list, and
    // the inviter is not merged either.
    expect(rig.repo.users).toEqual([]);
  });

  it('keeps the household of the first step when the invitations cannot be read', async () => {
    const rig = await signedIn();
    rig.api.currentHousehold = household('h1', 'Maison', [rig.api.meUser]);
    // Only the second request of the refresh fails. The household was read before it, so the
    // refresh as a whole rejects while its first half stays stored.
    rig.api.failNext('listHouseholdInvitations', new ApiException('Erreur backend (500)', 500));
    await expect(rig.repo.refreshHousehold()).rejects.toBeInstanceOf(ApiException);
    expect(rig.repo.household?.id).toBe('h1');
  });

  it('an older load that ends last never overwrites a newer one', async () => {
    const rig = await signedIn();
    rig.api.currentHousehold = household('h1', 'Ancien nom', [rig.api.meUser]);
    rig.api.invitations = [invitation('old', ana)];
    const slowHousehold = rig.api.holdNext('getHousehold');
    const older = rig.repo.refreshHousehold();
    // Lets the older load get as far as its held request before the answers are replaced, so that
    // the two loads really overlap.
    await flushMicrotasks();
    rig.api.currentHousehold = household('h1', 'Nouveau nom', [rig.api.meUser]);
    rig.api.invitations = [];
    await rig.repo.refreshHousehold();
    // The newer load has finished by now, so this hold can only catch the second request of the
    // older one. Both steps of the older load are thus made to end late, and each has to notice
    // that it is out of date.
    const slowInvitations = rig.api.holdNext('listHouseholdInvitations');
    slowHousehold.open();
    await flushMicrotasks();
    slowInvitations.open();
    await older;
    expect(rig.repo.household?.name).toBe('Nouveau nom');
    expect(rig.repo.householdInvitations).toEqual([]);
  });

  it('a load begun before a change does not undo the change when it ends after it', async () => {
    const rig = await signedIn();
    // The load begins while the user has no household. If its late answer were stored as it stood
    // then, it would wipe out the household created in the meantime, so a change has to outdate
    // the loads begun before it.
    const slow = rig.api.holdNext('getHousehold');
    const loading = rig.repo.refreshHousehold();
    await flushMicrotasks();
    await rig.repo.createHousehold('Maison');
    slow.open();
    await loading;
    expect(rig.repo.household?.name).toBe('Maison');
  });

  it('an older load still stores when the newer one failed', async () => {
    const rig = await signedIn();
    rig.api.currentHousehold = household('h1', 'Maison', [rig.api.meUser]);
    const slow = rig.api.holdNext('getHousehold');
    const older = rig.repo.refreshHousehold();
    await flushMicrotasks();
    // Planned only after the older load has taken its held request, so the failure falls on the
    // newer load.
    rig.api.failNext('getHousehold', new ApiException('Erreur backend (503)', 503));
    await expect(rig.repo.refreshHousehold()).rejects.toBeInstanceOf(ApiException);
    slow.open();
    await older;
    // What outdates a load is a newer result that was stored, not merely a newer load that was
    // begun. Otherwise one failed refresh would throw away a good answer and leave no household at
    // all.
    expect(rig.repo.household?.id).toBe('h1');
  });
});

describe('changes and the household revision', () => {
  type Change = [string, (repo: AppRepository) => Promise<unknown>];
  // saveTask has two rows because creating and updating go to different backend methods. Moving
  // and reassigning an occurrence are two rows over the single backend method updateOccurrence.
  const bumpingOnce: Change[] = [
    ['createHousehold', (repo) => repo.createHousehold('Maison')],
    ['renameHousehold', (repo) => repo.renameHousehold('Chez nous')],
    ['updateMemberShare', (repo) => repo.updateMemberShare('me', 60)],
    ['leaveHousehold', (repo) => repo.leaveHousehold()],
    ['saveTask (new)', (repo) => repo.saveTask(new ChoreTask({ id: '', title: 'Vaisselle' }), true)],
    ['saveTask (update)', (repo) => repo.saveTask(new ChoreTask({ id: 't1', title: 'Vaisselle' }), false)],
    ['rateTask', (repo) => repo.rateTask('t1', 4)],
    ['deleteTask', (repo) => repo.deleteTask('t1')],
    ['replan', (repo) => repo.replan()],
    ['setOccurrenceDone', (repo) => repo.setOccurrenceDone('o1', true)],
    ['moveOccurrence', (repo) => repo.moveOccurrence('o1', new Date(2025, 2, 5))],
    ['reassignOccurrence', (repo) => repo.reassignOccurrence('o1', 'ana')],
  ];

  it.each(bumpingOnce)('%s bumps the revision once, after the request succeeded', async (_name, change) => {
    const rig = await signedIn();
    const seen: number[] = [];
    // Collects each value announced, so a double bump would show as [1, 2]. Subscribing does not
    // replay the current value, or the list would start with 0.
    rig.repo.householdRevision.subscribe((value) => seen.push(value));
    await change(rig.repo);
    expect(seen).toEqual([1]);
  });

  it.each(bumpingOnce)('%s failing raises the error unchanged, stores nothing and bumps nothing', async (_name, change) => {
    const rig = await signedIn();
    rig.api.currentHousehold = household('h1', 'Maison', [rig.api.meUser]);
    await rig.repo.refreshHousehold();
    const before = rig.repo.household;
    const refused = new ApiException('Interdit', 403, 'forbidden');
    // Refusing every backend method lets one test body serve all the rows without mapping each row
    // to its request. A new row that uses another backend method needs its name added here, or its
    // change will not be refused.
    for (const method of ['createHousehold', 'renameHousehold', 'updateMemberShare', 'leaveHousehold', 'createTask', 'updateTask', 'rateTask', 'deleteTask', 'replan', 'setOccurrenceDone', 'updateOccurrence']) {
      rig.api.failAlways(method, refused);
    }
    // The catch turns the rejection into a value, and toBe then asks for the very same error
    // object. A wrapped or copied error fails, and so does a change that resolves.
    expect(await change(rig.repo).catch((error: unknown) => error)).toBe(refused);
    // Compares identity, so storing an equal copy of the household would fail too.
    expect(rig.repo.household).toBe(before);
    expect(revision(rig)).toBe(0);
  });

  it('leaving stores none and bumps, although the answer carries nothing', async () => {
    const rig = await signedIn();
    rig.api.currentHousehold = household('h1', 'Maison', [rig.api.meUser]);
    // Loads a household first, so that the null below comes from leaving and is not just the
    // initial state.
    await rig.repo.refreshHousehold();
    await rig.repo.leaveHousehold();
    expect(rig.repo.household).toBeNull();
    expect(revision(rig)).toBe(1);
  });

  it('marking an occurrence done, then not done, bumps twice', async () => {
    const rig = await signedIn();
    await rig.repo.setOccurrenceDone('o1', true);
    await rig.repo.setOccurrenceDone('o1', false);
    // The second call undoes the first, yet the revision goes from 1 to 2: it counts successful
    // changes and does not compare states.
    expect(revision(rig)).toBe(2);
  });

  it('the revision has moved by the time the caller gets the result', async () => {
    const rig = await signedIn();
    // Both values are read inside the first then callback, so a store or a bump put off until
    // after the promise resolves would be caught.
    const created = await rig.repo.createHousehold('Maison').then(() => ({ household: rig.repo.household, revision: revision(rig) }));
    expect(created.household?.name).toBe('Maison');
    expect(created.revision).toBe(1);
  });

  it('reading tasks and plannings keeps nothing and bumps nothing', async () => {
    const rig = await signedIn();
    await rig.repo.listTasks();
    // Months count from 0, so this is 3 March 2025, a Monday, and the start of its week is the day
    // itself.
    const planning = await rig.repo.getPlanning(new Date(2025, 2, 3));
    expect(planning.weekStart.getDate()).toBe(3);
    expect(revision(rig)).toBe(0);
  });
});

describe('invitations', () => {
  it('sending or cancelling an invitation reloads the invitations and never bumps', async () => {
    const rig = await signedIn();
    await rig.repo.inviteToHousehold('ana');
    // No refreshHousehold is called in this test: the change itself brings the list up to date.
    expect(rig.repo.householdInvitations.map((i) => i.id)).toEqual(['inv-ana']);
    await rig.repo.cancelHouseholdInvitation('inv-ana');
    expect(rig.repo.householdInvitations).toEqual([]);
    expect(revision(rig)).toBe(0);
  });

  it('declining reloads the invitations and does not bump', async () => {
    const rig = await signedIn();
    rig.api.invitations = [invitation('i1', rig.api.meUser, ana)];
    await rig.repo.refreshHousehold();
    await rig.repo.answerHouseholdInvitation('i1', false);
    expect(rig.repo.householdInvitations).toEqual([]);
    expect(rig.repo.household).toBeNull();
    expect(revision(rig)).toBe(0);
  });

  it('accepting one whose answer carries the household stores it and bumps exactly once', async () => {
    const rig = await signedIn();
    rig.api.invitations = [invitation('i1', rig.api.meUser, ana)];
    rig.api.answeredHousehold = household('h9', 'Chez Ana', [ana, rig.api.meUser]);
    await rig.repo.refreshHousehold();
    const seen: number[] = [];
    rig.repo.householdRevision.subscribe((value) => seen.push(value));
    await rig.repo.answerHouseholdInvitation('i1', true);
    expect(rig.repo.household?.id).toBe('h9');
    // Accepting both stores a household and reloads the invitations, but the two steps together
    // must count as one change.
    expect(seen).toEqual([1]);
    expect(rig.repo.users.map((u) => u.id)).toEqual(['ana', 'me']);
  });

  it('receivedHouseholdInvitations are those addressed to the signed-in user; none with nobody signed in', async () => {
    const rig = await signedIn();
    // The second argument is the person invited and the third the sender, so 'sent' goes to Ana
    // and 'got' comes from Bob.
    rig.api.invitations = [invitation('sent', ana, rig.api.meUser), invitation('got', rig.api.meUser, bob)];
    await rig.repo.refreshHousehold();
    expect(rig.repo.receivedHouseholdInvitations.map((i) => i.id)).toEqual(['got']);
    // Only the user changes, with no new load: the received invitations depend on who is signed in
    // when they are read.
    rig.repo.currentUser = null;
    expect(rig.repo.receivedHouseholdInvitations).toEqual([]);
  });

  // The change and the reload after it are two requests, and only the first decides the outcome.
  // If a failed reload were passed on, the user would be invited to repeat something already done.
  describe('a change that went through is never reported failed because the reload after it failed', () => {
    let lines: string[];
    beforeEach(() => {
      lines = [];
      setDebugLogSink((line) => lines.push(line));
    });

    it('invite: resolves, and the failure is logged', async () => {
      const rig = await signedIn();
      rig.api.failNext('listHouseholdInvitations', new ApiException('Erreur backend (502)', 502));
      await expect(rig.repo.inviteToHousehold('ana')).resolves.toBeUndefined();
      expect(rig.api.count('inviteToHousehold')).toBe(1);
      // Filtered by prefix, since other lines may reach the same sink.
      expect(lines.filter((line) => line.startsWith('Household invitations reload failed: '))).toHaveLength(1);
      expect(revision(rig)).toBe(0);
    });

    it('accept: the household is stored, the revision bumps, and the answered invitation leaves the list', async () => {
      const rig = await signedIn();
      rig.api.invitations = [invitation('i1', rig.api.meUser, ana), invitation('i2', rig.api.meUser, bob)];
      rig.api.answeredHousehold = household('h9', 'Chez Ana', [ana, rig.api.meUser]);
      await rig.repo.refreshHousehold();
      // Planned after the refresh above, which reads the same list and would otherwise use up the
      // failure.
      rig.api.failNext('listHouseholdInvitations', new ApiException('Erreur backend (500)', 500));
      await rig.repo.answerHouseholdInvitation('i1', true);
      expect(rig.repo.household?.id).toBe('h9');
      expect(revision(rig)).toBe(1);
      // With the reload failed, this list cannot come from the backend: i1 was taken out locally,
      // and i2 is kept from the earlier load.
      expect(rig.repo.receivedHouseholdInvitations.map((i) => i.id)).toEqual(['i2']);
    });

    it('decline: resolves, the declined invitation leaves the list, and nothing is stored or bumped', async () => {
      const rig = await signedIn();
      rig.api.invitations = [invitation('i1', rig.api.meUser, ana)];
      await rig.repo.refreshHousehold();
      rig.api.failNext('listHouseholdInvitations', new ApiException('Erreur backend (502)', 502));
      await expect(rig.repo.answerHouseholdInvitation('i1', false)).resolves.toBeUndefined();
      expect(rig.repo.receivedHouseholdInvitations).toEqual([]);
      expect(rig.repo.household).toBeNull();
      expect(revision(rig)).toBe(0);
      expect(lines.filter((line) => line.startsWith('Household invitations reload failed: '))).toHaveLength(1);
    });

    it('an answer the backend refused still fails, and the invitation stays offered', async () => {
      const rig = await signedIn();
      rig.api.invitations = [invitation('i1', rig.api.meUser, ana)];
      await rig.repo.refreshHousehold();
      const refused = new ApiException('Conflit', 409, 'conflict');
      // Here the answer itself fails, not the reload, so the local removal must wait until the
      // backend has accepted the answer.
      rig.api.failNext('answerHouseholdInvitation', refused);
      expect(await rig.repo.answerHouseholdInvitation('i1', true).catch((error: unknown) => error)).toBe(refused);
      expect(rig.repo.receivedHouseholdInvitations.map((i) => i.id)).toEqual(['i1']);
      expect(revision(rig)).toBe(0);
    });

    it('cancel: the cancelled invitation leaves the list', async () => {
      const rig = await signedIn();
      rig.api.invitations = [invitation('i1', ana, rig.api.meUser)];
      await rig.repo.refreshHousehold();
      rig.api.failNext('listHouseholdInvitations', new ApiException('Erreur backend (500)', 500));
      await rig.repo.cancelHouseholdInvitation('i1');
      // Checked on the full list, because an invitation the user sent never shows among the
      // received ones.
      expect(rig.repo.householdInvitations).toEqual([]);
    });
  });
});

describe('double taps', () => {
  // The second string is the backend method to hold and count, which can differ from the
  // repository method: saveTask sends createTask.
  type Tap = [string, string, (repo: AppRepository) => Promise<unknown>];
  const taps: Tap[] = [
    ['creating the household', 'createHousehold', (repo) => repo.createHousehold('Maison')],
    ['inviting the same person', 'inviteToHousehold', (repo) => repo.inviteToHousehold('ana')],
    ['creating the same chore', 'createTask', (repo) => repo.saveTask(new ChoreTask({ id: '', title: 'Vaisselle', difficulty: 2 }), true)],
    ['answering the same invitation', 'answerHouseholdInvitation', (repo) => repo.answerHouseholdInvitation('i1', true)],
    ['leaving', 'leaveHousehold', (repo) => repo.leaveHousehold()],
  ];

  it.each(taps)('%s twice while the first is under way sends one request and shares its outcome', async (_name, method, tap) => {
    const rig = await signedIn();
    rig.api.answeredHousehold = household('h9', 'Chez Ana', [ana, rig.api.meUser]);
    // Keeps the first request unanswered while the second tap arrives, which is the overlap under
    // test.
    const held = rig.api.holdNext(method);
    const first = tap(rig.repo);
    const second = tap(rig.repo);
    held.open();
    const [a, b] = await Promise.all([first, second]);
    // For actions that resolve with nothing this compares undefined with undefined, so the request
    // count below is the real proof of sharing.
    expect(b).toBe(a);
    expect(rig.api.count(method)).toBe(1);
    // At most 1 rather than exactly 1, because inviting does not bump while the other actions do.
    expect(revision(rig)).toBeLessThanOrEqual(1);
    // Once settled, the same action is sent again.
    await tap(rig.repo).catch(() => undefined);
    // The outcome of the repeat is ignored. The count going from 1 to 2 shows that the shared call
    // is forgotten once it has settled.
    expect(rig.api.count(method)).toBe(2);
  });

  it('two different chores created at once are both sent', async () => {
    const rig = await signedIn();
    const [a, b] = await Promise.all([
      rig.repo.saveTask(new ChoreTask({ id: '', title: 'Vaisselle' }), true),
      rig.repo.saveTask(new ChoreTask({ id: '', title: 'Linge' }), true),
    ]);
    // Both chores carry the same id, so the guard has to tell them apart by their content and not
    // by method or id alone.
    expect([a.title, b.title]).toEqual(['Vaisselle', 'Linge']);
    expect(rig.api.count('createTask')).toBe(2);
    expect(revision(rig)).toBe(2);
  });

  it('a shared creation that failed fails both callers, and the next tap tries again', async () => {
    const rig = await signedIn();
    const refused = new ApiException('Erreur backend (500)', 500);
    rig.api.failNext('createHousehold', refused);
    // Only one failure is planned, so two rejections mean that both callers shared one request.
    // allSettled is used because Promise.all would stop at the first rejection.
    const results = await Promise.allSettled([rig.repo.createHousehold('Maison'), rig.repo.createHousehold('Maison')]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    await rig.repo.createHousehold('Maison');
    // One failed request plus one retry makes 2, and only the retry bumps the revision.
    expect(rig.api.count('createHousehold')).toBe(2);
    expect(revision(rig)).toBe(1);
  });
});

describe('sign-out', () => {
  it('forgets the household and invitations; a change answered afterwards stores nothing', async () => {
    const rig = await signedIn();
    rig.api.currentHousehold = household('h1', 'Maison', [rig.api.meUser]);
    rig.api.invitations = [invitation('i1', ana, rig.api.meUser)];
    await rig.repo.refreshHousehold();
    const held = rig.api.holdNext('renameHousehold');
    const renaming = rig.repo.renameHousehold('Chez nous');
    // Lets the rename get under way before the session is cleared, so its answer arrives after
    // sign-out.
    await flushMicrotasks();
    rig.repo.clearLocalSession();
    held.open();
    // The late answer still resolves for its caller. Awaiting it ensures it has been handled
    // before the checks, which would otherwise pass too early.
    await renaming;
    expect(rig.repo.household).toBeNull();
    expect(rig.repo.householdInvitations).toEqual([]);
  });
});
