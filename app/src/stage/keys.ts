// Link-group keys and their names: a slot moves alone or in one of the groups a to d.
import { t } from '../base/i18n.js';

export type FollowKey = 'alone' | 'a' | 'b' | 'c' | 'd';
export type GroupKey = Exclude<FollowKey, 'alone'>;

export const ALL: readonly FollowKey[] = Object.freeze(['alone', 'a', 'b', 'c', 'd'] as const);
export const GROUP_KEYS: readonly GroupKey[] = Object.freeze(['a', 'b', 'c', 'd'] as const);

export function isFollowKey(key: unknown): key is FollowKey {
  return typeof key === 'string' && (ALL as readonly string[]).includes(key);
}

/** "alone" moves with nobody, not even another "alone" slot. */
export function movesWith(self: unknown, other: unknown): boolean {
  return self !== 'alone' && self === other;
}

/** The key's name in the UI language; any unknown key reads as group A. */
export function label(key: unknown): string {
  switch (key) {
    case 'alone':
      return t('따로 이동', 'Moves alone', '個別に移動');
    case 'b':
      return t('B 묶음', 'Group B', 'Bグループ');
    case 'c':
      return t('C 묶음', 'Group C', 'Cグループ');
    case 'd':
      return t('D 묶음', 'Group D', 'Dグループ');
    default:
      return t('A 묶음', 'Group A', 'Aグループ');
  }
}
