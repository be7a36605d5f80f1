import { act, screen } from '@testing-library/react-native';
import { TYPING_INDICATOR_TTL_MS, type RosterEntry } from '@quendril/shared';
import { renderWithProviders } from '../../testing/renderWithProviders';
import { TypingIndicator, typingText } from './TypingIndicator';
import {
  ManualScheduler,
  ME,
  PEER,
  muteConsole,
  room,
  signedInCore,
  type SignedInCore,
} from './testSupport';
import { TypingTypers, useTypingTypers, type TypingTarget } from './typingTypers';
import { buildRosterMap, rosterDisplayName, useRoster } from './useRoster';

let env: SignedInCore;
let clock: ManualScheduler;
let unmute: () => void;
const models: TypingTypers[] = [];

// The console is muted first because signing in already makes the core log.
beforeEach(async () => {
  unmute = muteConsole();
  env = await signedInCore();
  clock = new ManualScheduler();
});

afterEach(() => {
  // Models go before the core they were built on is destroyed. `splice(0)` empties the list as it
  // hands the models over, so none is carried into the next test. A model that a test disposed
  // itself is disposed a second time here, so `dispose` has to tolerate that.
  for (const m of models.splice(0)) m.dispose();
  env.cleanup();
  unmute();
});

/**
 * Reads `env` and `clock` when called, so it works only inside a test, after `beforeEach` has set
 * them.
 */
function typers(target: TypingTarget): TypingTypers {
  const model = new TypingTypers(env.core, ME, target, clock);
  models.push(model);
  return model;
}

/** A typing notice as the relay hands it over: direct, or inside a room. */
const typing = (from: string, fields: { roomId?: string; stopped?: boolean } = {}) =>
  env.deliver({ type: 'relay', from, payload: { kind: 'typing', ...fields } });

describe('typers of one chat', () => {
  test('the own id is ignored, also when an event carries it', async () => {
    const model = typers({ roomId: room.id });
    await typing(ME, { roomId: room.id });
    // Emitting on the core skips its frame handling, so here the model itself must drop the own
    // id. `void` discards the result of `emit`, which keeps the `act` callback synchronous.
    act(() => void env.core.emit('chat:typing', { from: ME, roomId: room.id, stopped: false }));
    expect(model.getTypers()).toEqual([]);
    // Shows that the model was listening all along, so the empty list above comes from filtering.
    await typing('u_bob', { roomId: room.id });
    expect(model.getTypers()).toEqual(['u_bob']);
  });

  test('a contact chat takes only the contact’s direct notices, a room only its own', async () => {
    // Both models listen to the same core at once, so each notice tests one model accepting it and
    // the other ignoring it, or both ignoring it.
    const contact = typers({ peerId: PEER });
    const inRoom = typers({ roomId: room.id });
    // The open contact types inside a room: that is not typing to us.
    await typing(PEER, { roomId: room.id });
    expect(contact.getTypers()).toEqual([]);
    expect(inRoom.getTypers()).toEqual([PEER]);
    // Someone else types to us directly; and a notice from another room.
    await typing('u_bob');
    await typing('u_bob', { roomId: 'room-2' });
    expect(contact.getTypers()).toEqual([]);
    expect(inRoom.getTypers()).toEqual([PEER]);
    await typing(PEER);
    expect(contact.getTypers()).toEqual([PEER]);
  });

  test('a notice with no follow-up is gone within the freshness time plus one second', async () => {
    const model = typers({ peerId: PEER });
    await typing(PEER);
    // Delivering a frame does not move the clock, so this stands one millisecond before the limit.
    // The next step lands at the limit plus 999 ms, which leaves removal up to a second of slack.
    clock.advance(TYPING_INDICATOR_TTL_MS - 1);
    expect(model.getTypers()).toEqual([PEER]);
    clock.advance(1000);
    expect(model.getTypers()).toEqual([]);
  });

  test('a repeated notice keeps the typer; a stop notice removes it at once', async () => {
    const model = typers({ peerId: PEER });
    await typing(PEER);
    // The second notice comes 2000 ms before the first would run out, and the check falls 1000 ms
    // after that point. The typer is still listed only if the repeat renewed its time.
    clock.advance(TYPING_INDICATOR_TTL_MS - 2000);
    await typing(PEER);
    clock.advance(3000);
    expect(model.getTypers()).toEqual([PEER]);
    await typing(PEER, { stopped: true });
    expect(model.getTypers()).toEqual([]);
  });

  test('typers keep the order they started in; an unchanged list is the same list', async () => {
    const model = typers({ roomId: room.id });
    const changes: Array<readonly string[]> = [];
    model.subscribe(() => changes.push(model.getTypers()));
    await typing('u_anna', { roomId: room.id });
    await typing('u_bob', { roomId: room.id });
    // A repeat from someone already listed neither moves them to the end nor notifies subscribers.
    await typing('u_anna', { roomId: room.id });
    await typing('u_carl', { roomId: room.id });
    const before = model.getTypers();
    expect(before).toEqual(['u_anna', 'u_bob', 'u_carl']);
    clock.advance(1000);
    // `toBe` compares identity: time passing without an expiry must not build a new array.
    expect(model.getTypers()).toBe(before);
    await typing('u_bob', { roomId: room.id, stopped: true });
    expect(model.getTypers()).toEqual(['u_anna', 'u_carl']);
    // Three arrivals and one stop make four; the repeated notice and the clock step add none.
    expect(changes).toHaveLength(4);
  });

  test('disposed typers hear nothing more', async () => {
    const model = typers({ peerId: PEER });
    model.dispose();
    await typing(PEER);
    expect(model.getTypers()).toEqual([]);
  });
});

describe('TypingIndicator texts', () => {
  test.each([
    [['Анна'], false, 'печатает'],
    [['Анна', 'Борис', 'Вера'], false, 'печатает'],
    [['Анна'], true, 'Анна печатает'],
    [['Анна Каренина'], true, 'Анна печатает'],
    [['  Анна-Мария Лебедева '], true, 'Анна-Мария печатает'],
    [['Анна', 'Борис Годунов'], true, 'Анна и Борис печатают'],
    [['Анна', 'Борис', 'Вера'], true, 'Несколько участников печатают'],
  ])('%j in a room: %s → %s', (names, isRoom, text) => {
    expect(typingText(names, isRoom)).toBe(text);
  });

  test('a long name gives way on a short line, the verb does not', () => {
    renderWithProviders(<TypingIndicator names={['Александра-Виктория Лебедева']} isRoom />);
    expect(screen.getByLabelText('Александра-Виктория печатает')).toBeOnTheScreen();
    const name = screen.getByText('Александра-Виктория');
    const verb = screen.getByText('печатает');
    expect(name).toHaveStyle({ flexShrink: 1 });
    expect(name.props.numberOfLines).toBe(1);
    expect(verb).toHaveStyle({ flexShrink: 0 });
  });

  test('draws nothing for an empty list', () => {
    const view = renderWithProviders(<TypingIndicator names={[]} isRoom />);
    expect(view.toJSON()).toBeNull();
  });
});

function RoomSubtitle({ names }: { names: (id: string) => string }) {
  // The hook takes the manual clock, so expiry inside the rendered component is also driven by
  // `advance`.
  const ids = useTypingTypers(env.core, ME, { roomId: room.id }, clock);
  return <TypingIndicator names={ids.map(names)} isRoom />;
}

test('three room members typing, then one stops: the two left show in the order they started', async () => {
  const names: Record<string, string> = { u_anna: 'Анна', u_bob: 'Боб', u_vera: 'Вера' };
  renderWithProviders(<RoomSubtitle names={(id) => names[id] ?? id} />);
  await act(async () => {
    await typing('u_vera', { roomId: room.id });
    await typing('u_anna', { roomId: room.id });
    await typing('u_bob', { roomId: room.id });
  });
  expect(screen.getByLabelText('Несколько участников печатают')).toBeOnTheScreen();
  await act(() => typing('u_anna', { roomId: room.id, stopped: true }));
  expect(screen.getByLabelText('Вера и Боб печатают')).toBeOnTheScreen();
  act(() => clock.advance(TYPING_INDICATOR_TTL_MS + 1000));
  expect(screen.queryByText(/печата/)).toBeNull();
});

describe('roster names', () => {
  const entries: RosterEntry[] = [
    { id: 'u1', username: 'olga.k', displayName: 'Ольга' },
    { id: 'u2', username: 'boris', displayName: '' },
    { id: 'u3', username: '', displayName: '' },
  ];

  // The display name comes first, then the username, then the id. `u3` has an entry with both
  // names empty, while `u_unknown` has no entry; both end at the id.
  test.each([
    ['u1', 'Ольга'],
    ['u2', 'boris'],
    ['u3', 'u3'],
    ['u_unknown', 'u_unknown'],
  ])('%s resolves to %s', (id, name) => {
    expect(rosterDisplayName(buildRosterMap(entries), id)).toBe(name);
  });

  function Name({ id }: { id: string }) {
    const { displayNameFor } = useRoster(env.core);
    // A bare string in a fragment makes `toJSON()` return the name itself, with no element around
    // it.
    return <>{displayNameFor(id)}</>;
  }

  test('the hook follows every roster the relay sends', async () => {
    renderWithProviders(<Name id="u_new" />);
    expect(screen.toJSON()).toBe('u_new');
    await act(() =>
      env.deliver({
        type: 'roster',
        users: [{ id: 'u_new', username: 'newbie', displayName: 'Нина' }],
      }),
    );
    expect(screen.toJSON()).toBe('Нина');
    // An empty roster takes the name away again, so each roster frame replaces the previous list
    // instead of being merged into it.
    await act(() => env.deliver({ type: 'roster', users: [] }));
    expect(screen.toJSON()).toBe('u_new');
  });
});
