export interface PackageInfoData {
  version: string;
  buildNumber: string;
  /** How this platform's package file names end, in lower case: ".apk" on Android, "-linux.tar.gz" on Linux. */
  packageSuffix: string;
}

export interface PackageInfo {
  fromPlatform(): Promise<PackageInfoData>;
}
