/*
 * Drives both username checks through real form controls, with a fake MemberService behind them
 * and fake timers in place of the clock. Each test gets its validator from setUp and hands a check
 * to a FormControl, which runs it while being constructed; the test then moves the time on by
 * hand. The lookups the fake recorded and the state of the control show when the question went out
 * and how the answer was judged. The fake timers must be in place before a control is built,
 * because its pause starts right then.
 */
import { TestBed } from '@angular/core/testing';
import { FormControl } from '@angular/forms';
import { Observable, of, throwError } from 'rxjs';
import { Member } from '../member/member.model';
import { MemberService } from '../member/member.service';
import { UsernameValidator } from './username.validator';

type Lookup = { username: string } | { contact: string };

/** Members as the backend keeps them; a username lookup matches in lower case, as it does. */
function backend(members: Member[] | 'down') {
  return vi.fn((lookup: Lookup): Observable<Member[]> => {
    // An outage is an Observable that errors, so it reaches the validator's catchError as a failed
    // request would.
    if (members === 'down') return throwError(() => new Error('offline'));
    // This check also narrows the union, which lets the filter below read lookup.username.
    if (!('username' in lookup)) throw new Error('expected a username lookup');
    return of(members.filter((m) => m.username.toLowerCase() === lookup.username.toLowerCase()));
  });
}

/**
 * The fake must be provided before the inject call, which creates the validator and with it the
 * MemberService it holds. The list spy is handed back so that tests can count and compare the
 * lookups.
 */
function setUp(members: Member[] | 'down') {
  const list = backend(members);
  TestBed.configureTestingModule({ providers: [{ provide: MemberService, useValue: { list } }] });
  return { validator: TestBed.inject(UsernameValidator), list };
}

const alice: Member = { username: 'alice', contact: '+••••••••01' };

describe('UsernameValidator', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => vi.useRealTimers());

  describe('checkUsername', () => {
    // The first three names differ from the member's in case alone and count as taken, since both
    // sides compare as "alice". "alicia" matches nobody, so the fake answers with an empty list
    // and the result is null. An outage gives null as well, by way of catchError.
    const cases: { typed: string; members: Member[] | 'down'; errors: object | null }[] = [
      { typed: 'Alice', members: [alice], errors: { usernameInUse: true } },
      { typed: 'ALICE', members: [alice], errors: { usernameInUse: true } },
      { typed: 'alice', members: [{ ...alice, username: 'Alice' }], errors: { usernameInUse: true } },
      { typed: 'alicia', members: [alice], errors: null },
      { typed: 'Alice', members: [], errors: null },
      { typed: 'Alice', members: 'down', errors: null },
    ];
    for (const { typed, members, errors } of cases) {
      const against = members === 'down' ? 'an unreachable backend' : JSON.stringify(members.map((m) => m.username));
      it(`"${typed}" against ${against} gives ${JSON.stringify(errors)}`, async () => {
        const { validator, list } = setUp(members);
        const control = new FormControl(typed, { asyncValidators: validator.checkUsername });
        expect(control.pending).toBe(true);
        await vi.advanceTimersByTimeAsync(1000);
        // Comparing the whole call list proves two things: there was one lookup, and it carried
        // the name as typed, not lowered.
        expect(list.mock.calls).toEqual([[{ username: typed }]]);
        expect(control.pending).toBe(false);
        expect(control.errors).toEqual(errors);
      });
    }

    // The pauses start at 0, 999 and 1998 ms. The first two are cut off 1 ms before their end, so
    // "al" and "ali" are never looked up; the third ends at 2998 ms, which the last step of 1 ms
    // reaches.
    it('asks once the name has been left unchanged for 1000 ms, and only for the last one', async () => {
      const { validator, list } = setUp([alice]);
      const control = new FormControl('al', { asyncValidators: validator.checkUsername });
      await vi.advanceTimersByTimeAsync(999);
      control.setValue('ali');
      await vi.advanceTimersByTimeAsync(999);
      control.setValue('alice');
      await vi.advanceTimersByTimeAsync(999);
      expect(list).not.toHaveBeenCalled();
      expect(control.pending).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(list.mock.calls).toEqual([[{ username: 'alice' }]]);
      expect(control.errors).toEqual({ usernameInUse: true });
    });

    // Both controls share one validator and so one usernameCalls subject. Building the second
    // control fires it, and takeUntil completes the first control's Observable before it has
    // emitted anything.
    it("cancels the pause of its previous call, even another field's, which never reports", async () => {
      const { validator, list } = setUp([]);
      const first = new FormControl('alice', { asyncValidators: validator.checkUsername });
      const second = new FormControl('bob', { asyncValidators: validator.checkUsername });
      await vi.advanceTimersByTimeAsync(2000);
      expect(list.mock.calls).toEqual([[{ username: 'bob' }]]);
      // Completing without a value gives Angular no result to apply, so the first control stays
      // pending even after 2000 ms, twice the pause.
      expect(first.pending).toBe(true);
      expect(second.valid).toBe(true);
    });
  });

  describe('checkIfDoesntExists', () => {
    // "Alice" is the telling case: the fake matches in lower case and does return alice, but the
    // check compares exactly and still reports usernameNotExist. An outage gives null here too, so
    // it does not pass for a missing member.
    const cases: { typed: string; members: Member[] | 'down'; errors: object | null }[] = [
      { typed: 'alice', members: [alice], errors: null },
      { typed: 'Alice', members: [alice], errors: { usernameNotExist: true } },
      { typed: 'nobody', members: [alice], errors: { usernameNotExist: true } },
      { typed: 'alice', members: 'down', errors: null },
    ];
    for (const { typed, members, errors } of cases) {
      const against = members === 'down' ? 'an unreachable backend' : JSON.stringify(members.map((m) => m.username));
      it(`"${typed}" against ${against} gives ${JSON.stringify(errors)}`, async () => {
        const { validator, list } = setUp(members);
        const control = new FormControl(typed, { asyncValidators: validator.checkIfDoesntExists });
        await vi.advanceTimersByTimeAsync(999);
        expect(list).not.toHaveBeenCalled();
        await vi.advanceTimersByTimeAsync(1);
        expect(list.mock.calls).toEqual([[{ username: typed }]]);
        expect(control.errors).toEqual(errors);
      });
    }

    // Each check has its own subject, so the second control does not stop the first one's timer
    // and both lookups go out. Both end valid for opposite reasons: "bob" is not taken, and
    // "alice" exists.
    it('keeps a pause of its own, apart from that of checkUsername', async () => {
      const { validator, list } = setUp([alice]);
      const signUp = new FormControl('bob', { asyncValidators: validator.checkUsername });
      const recovery = new FormControl('alice', { asyncValidators: validator.checkIfDoesntExists });
      await vi.advanceTimersByTimeAsync(1000);
      expect(list).toHaveBeenCalledTimes(2);
      expect(signUp.valid).toBe(true);
      expect(recovery.valid).toBe(true);
    });
  });
});
