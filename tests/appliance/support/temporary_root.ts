import { join } from 'node:path';

/**
 * The appliance commands' folders and tools pointed into `base`, so that install, update and uninstall work on a
 * temporary root: nothing of this machine's /etc, systemd, udev or credentials is read or changed.
 */
export function temporaryRootEnv(base: string, installRoot = join(base, 'opt')): Record<string, string> {
  return {
    LUMETRA_INSTALL_ROOT: installRoot,
    LUMETRA_ETC_DIR: join(base, 'etc'),
    LUMETRA_SYSTEMD_DIR: join(base, 'systemd'),
    LUMETRA_SYSTEMCTL: 'true',
    LUMETRA_CREDSTORE_DIR: join(base, 'credstore.encrypted'),
    // systemd-creds' host key for this box alone, never the machine's own /var/lib/systemd/credential.secret.
    SYSTEMD_CREDENTIAL_SECRET: join(base, 'credential.secret'),
    LUMETRA_UDEV_DIR: join(base, 'udev'),
    LUMETRA_UDEVADM: 'true',
    // The kiosk's data folder and a created user's home, which uninstall --purge removes.
    LUMETRA_KIOSK_HOME: join(base, 'kiosk-home'),
  };
}
