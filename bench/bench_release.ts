/** The release the bench's server offers: a newer version than the kiosk's, with one package. */
export const benchOwner = 'bench';
export const benchRepository = 'orvo';
export const benchTag = 'v9.9.9';
export const benchApkName = 'lumetra-orvo-9.9.9-linux.tar.gz';
