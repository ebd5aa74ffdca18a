/*
 * Checks, on plain strings and without a database, which configured servers a member's list leaves
 * out. An empty result means none is missing; undefined means the list cannot be relied on.
 */
import { leftOutServers } from './cluster_membership';

const CONFIGURED = ['127.0.0.1:3306', '127.0.0.1:3307', 'db3.example.org:3306'];

test.each<[string, string, number, number[] | undefined]>([
  ['all three members', '127.0.0.1:3306,127.0.0.1:3307,db3.example.org:3306', 0, []],
  ['the third left out', '127.0.0.1:3306, 127.0.0.1:3307', 1, [2]],
  ['only the one asked', '127.0.0.1:3307', 1, [0, 2]],
  // The names disagree: no server is taken for left out.
  ['the one asked not listed under its address', '10.0.0.2:3306,127.0.0.1:3306', 1, undefined],
  ['a member the settings do not name', '127.0.0.1:3306,127.0.0.1:3307,10.0.0.3:3306', 0, undefined],
  ['addresses not announced', 'AUTO', 0, undefined],
  ['no Galera', '', 0, undefined],
])('%s', (_case, listed, answering, outside) => {
  const found = leftOutServers(CONFIGURED, listed, answering);
  // Undefined is kept apart, since spreading it would throw and an empty array means something
  // else.
  expect(found === undefined ? undefined : [...found].sort()).toEqual(outside);
});
