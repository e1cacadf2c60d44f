// The build tag shown under the signed-in user: release version · first 7 digits of the revision.
export const _QZ_BUILD = `${__QZ_VERSION__} · ${__QZ_REVISION__.slice(0, 7)}`;
