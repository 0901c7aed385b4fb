/*
 * Checks that the container starts empty and hands on each count it is given, in order, while its
 * state keeps just the last one.
 */
import { describe, expect, it } from 'vitest';
import { ChannelMembersBloc, MembersCount, type ChannelMembersState } from './channel_members_bloc';

describe('ChannelMembersBloc', () => {
  it('starts without a count', () => {
    expect(new ChannelMembersBloc().state.membersCount).toBeNull();
  });

  it('keeps only the last count, whatever its topic, and delivers repeats', async () => {
    const bloc = new ChannelMembersBloc();
    const seen: ChannelMembersState[] = [];
    bloc.subscribe((s) => seen.push(s));
    bloc.add(new MembersCount('a', 3));
    bloc.add(new MembersCount('b', 5));
    // Same topic and count as the line before: it reaches the listener because the states never
    // compare equal.
    bloc.add(new MembersCount('b', 5));
    await bloc.idle();
    expect(seen.map((s) => [s.membersCount?.topic, s.membersCount?.count])).toEqual([
      ['a', 3],
      ['b', 5],
      ['b', 5],
    ]);
    expect(bloc.state.membersCount).toEqual(new MembersCount('b', 5));
  });
});
