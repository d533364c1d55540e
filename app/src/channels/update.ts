// The update channel ("org.vellumo.app/update"): the host installs the package that the app has
// downloaded and checked, from its fixed place (update.apk in the app-update folder of the
// temporary folder). No argument travels with the call. Definitions only.

export const updateChannel = 'org.vellumo.app/update';

export interface UpdatePlugin {
  install(): Promise<{ value?: boolean | null } | null | undefined>;
}
