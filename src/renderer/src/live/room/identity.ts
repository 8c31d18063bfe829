// Who is who in the room: a user's page joins under the user's identity, the video engine
// under that identity plus ":motor". Page state only ever keeps owner identities.

export const MOTOR_SUFFIX = ':motor';

export const isMotor = (identity: string): boolean => identity.endsWith(MOTOR_SUFFIX);

export const ownerOf = (identity: string): string =>
  isMotor(identity) ? identity.slice(0, -MOTOR_SUFFIX.length) : identity;

/**
 * Identities the page ignores altogether: an engine without an owner part (":motor" alone)
 * would read as the empty identity, which is also "me" before the room gave one.
 */
export const isUsable = (identity: string): boolean => ownerOf(identity) !== '';
