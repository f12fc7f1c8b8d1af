/*
 * Keeps named lists of device ids in a JSON file and changes them one at a time. A change works on
 * a deep copy, which is sorted by name, saved and only then made current, so a refusal or a failed
 * save leaves the earlier groups in place. The name order of `groupsOf` rests on that sorting.
 */
import { join } from 'node:path';
import { DataFile } from './data-file.ts';
import { isRecord } from './protocol.ts';
import { type Result, fail, ok } from './result.ts';

export const GROUPS_FILE = 'groups.json';
const FORMAT = 1;
/**
 * One leading character and up to 63 more make the 64. The u flag gives \p{L} its meaning of any
 * letter, so "Küche 2" passes.
 */
const GROUP_NAME = /^[\p{L}\p{N}][\p{L}\p{N} _.-]{0,63}$/u;
const MAX_MEMBERS = 10_000;

export interface ScreenGroup {
  name: string;
  /** Device ids, ascending. */
  devices: number[];
}

export function groupNameProblem(name: string): string | undefined {
  return GROUP_NAME.test(name) ? undefined : `a group name is 1 to 64 letters, digits, spaces, ".", "_" or "-", starting with a letter or digit: ${JSON.stringify(name)}`;
}

/** Named sets of screens, which orders, playlists and schedules can target; kept in groups.json. */
export class ScreenGroups {
  private groups: ScreenGroup[];
  private readonly file: DataFile<ScreenGroup[]>;
  private turn: Promise<unknown> = Promise.resolve();

  constructor(dataDir: string) {
    this.file = new DataFile(
      join(dataDir, GROUPS_FILE), FORMAT,
      (doc) => (Array.isArray(doc.groups) ? doc.groups : []).filter((g): g is ScreenGroup => isRecord(g) && typeof g.name === 'string' && Array.isArray(g.devices)),
      (groups) => ({ groups }),
    );
    this.groups = this.file.load() ?? [];
  }

  list(): ScreenGroup[] {
    return this.groups.map((g) => ({ ...g, devices: [...g.devices] }));
  }

  /**
   * Gives the stored group, not a copy as `list` does, so callers must not alter it.
   */
  get(name: string): ScreenGroup | undefined {
    return this.groups.find((g) => g.name === name);
  }

  /** Names of the groups a device is in, in name order. */
  groupsOf(device: number): string[] {
    return this.groups.filter((g) => g.devices.includes(device)).map((g) => g.name);
  }

  private change(work: (groups: ScreenGroup[]) => Result<ScreenGroup[]>): Promise<Result<ScreenGroup[]>> {
    const run = this.turn.then(async () => {
      const next = work(this.list());
      if (!next.ok) return next;
      const sorted = next.value.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
      await this.file.save(sorted);
      this.groups = sorted;
      return ok(this.list());
    });
    // The queue goes on after a failed save; the caller still sees the failure through `run`.
    this.turn = run.catch(() => undefined);
    return run;
  }

  /** Adds devices to a group, making the group when it is new. */
  add(name: string, devices: number[]): Promise<Result<ScreenGroup[]>> {
    return this.change((groups) => {
      const problem = groupNameProblem(name);
      if (problem !== undefined) return fail(problem);
      const group = groups.find((g) => g.name === name) ?? { name, devices: [] };
      // The Set drops repeats and the sort is numeric: [9, 10] with [2, 9] added gives [2, 9, 10].
      // The limit below counts this merged list.
      const members = [...new Set([...group.devices, ...devices])].sort((a, b) => a - b);
      if (members.length > MAX_MEMBERS) return fail(`a group holds at most ${MAX_MEMBERS} screens`);
      return ok([...groups.filter((g) => g.name !== name), { name, devices: members }]);
    });
  }

  removeDevices(name: string, devices: number[]): Promise<Result<ScreenGroup[]>> {
    return this.change((groups) => {
      const group = groups.find((g) => g.name === name);
      if (!group) return fail(`unknown group ${name}`);
      // Alters only the copy that `change` passed in. Ids that are not members are ignored, and a
      // group left empty stays.
      group.devices = group.devices.filter((d) => !devices.includes(d));
      return ok(groups);
    });
  }

  delete(name: string): Promise<Result<ScreenGroup[]>> {
    return this.change((groups) => (groups.some((g) => g.name === name) ? ok(groups.filter((g) => g.name !== name)) : fail(`unknown group ${name}`)));
  }
}
