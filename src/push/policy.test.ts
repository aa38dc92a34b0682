/*
 * Pins the push policy's decisions with tables of inputs and expected answers. The functions are
 * pure, so no row needs a fake or any set-up. Together the tables follow the path from the
 * system's permission answer, through registration, to the setup step shown and whether its card
 * returns after a dismissal.
 */
import {
  pushPermissionStatus,
  pushSetupAfterDismissal,
  pushSetupStep,
  romFamily,
  samePushAccount,
  shouldAttemptPushRegistration,
  shouldRegisterPushToken,
  type PushSetupInputs,
} from './policy';

describe('the push policy', () => {
  // Only "granted" and a final "denied" keep their meaning. An unknown word such as "provisional"
  // falls through to "undetermined".
  it.each([
    ['granted', false, 'granted'],
    ['denied', false, 'denied'],
    ['denied', true, 'undetermined'],
    ['undetermined', true, 'undetermined'],
    ['provisional', false, 'undetermined'],
  ])('the system status %s (ask again: %s) is %s', (status, canAskAgain, expected) => {
    expect(pushPermissionStatus(status, canAskAgain)).toBe(expected);
  });

  // This base passes every condition, and each row below overrides at most one field, so a failing
  // row points at a single condition.
  const attempt = { enabled: true, authed: true, deviceReady: true, deviceRevoked: false, permissionStatus: 'undetermined' as const };
  it.each([
    ['all set and undetermined', {}, true],
    ['the switch off', { enabled: false }, false],
    ['signed out', { authed: false }, false],
    ['a device not ready', { deviceReady: false }, false],
    ['a revoked device', { deviceRevoked: true }, false],
    ['a denial', { permissionStatus: 'denied' as const }, false],
  ])('attempts a registration with %s: %s', (_name, change, expected) => {
    expect(shouldAttemptPushRegistration({ ...attempt, ...change })).toBe(expected);
  });

  // An undetermined permission is enough to attempt a registration but not to register the token.
  it('registers the token only with the permission granted', () => {
    expect([shouldRegisterPushToken('granted'), shouldRegisterPushToken('undetermined'), shouldRegisterPushToken('denied')]).toEqual([true, false, false]);
  });

  // Case is ignored, but two empty strings do not count as the same account although they are
  // equal.
  it.each([
    ['Pia', 'pia', true],
    ['pia', 'pia', true],
    ['pia', 'pio', false],
    ['', '', false],
    [null, 'pia', false],
  ])('samePushAccount(%j, %j) is %s', (a, b, expected) => {
    expect(samePushAccount(a, b)).toBe(expected);
  });

  // Names are lower-cased and matched by substring; a missing manufacturer becomes an empty
  // string, which contains none of the marks.
  it.each([
    ['OnePlus', 'oppo'],
    ['realme', 'oppo'],
    ['Redmi', 'xiaomi'],
    ['POCO', 'xiaomi'],
    ['HONOR', 'huawei'],
    ['iQOO', 'vivo'],
    ['Google', 'other'],
    [undefined, 'other'],
  ])('romFamily(%j) is %s', (manufacturer, family) => {
    expect(romFamily(manufacturer)).toBe(family);
  });

  const wanted = { wanted: true, killed: false };
  // The order of the checks matters: a container ends in null even with a killed service. In the
  // last row nothing was killed, so the evidence alone counts as trouble, and Huawei gets
  // "background" without the battery exemption being looked at.
  it.each<[string, PushSetupInputs, string | null]>([
    ['no permission', { permission: 'undetermined' }, 'permission'],
    ['no wake status', { permission: 'granted' }, null],
    ['a service not wanted', { permission: 'granted', wake: { wanted: false, killed: true } }, null],
    ['a container', { permission: 'granted', wake: { ...wanted, killed: true }, container: true }, null],
    ['no sign of trouble', { permission: 'granted', wake: wanted }, null],
    ['a killed service', { permission: 'granted', wake: { ...wanted, killed: true } }, 'battery'],
    ['a killed service that is exempt', { permission: 'granted', wake: { ...wanted, killed: true, unrestricted: true } }, 'background'],
    ['evidence of freezing on a Huawei', { permission: 'granted', wake: wanted, evidence: 'frozen', family: 'huawei' }, 'background'],
  ])('the setup step with %s is %s', (_name, inputs, step) => {
    expect(pushSetupStep(inputs)).toBe(step);
  });

  // The dismissed flag is tested first, so a card that was not dismissed answers "show" even with
  // no step left; "reset" needs both a dismissal and no step.
  it.each([
    ['battery', false, 'show'],
    ['battery', true, 'hide'],
    ['permission', true, 'show'],
    [null, true, 'reset'],
    [null, false, 'show'],
  ] as const)('a dismissed card (%s, dismissed %s) answers %s', (step, dismissed, expected) => {
    expect(pushSetupAfterDismissal(step, dismissed)).toBe(expected);
  });
});
