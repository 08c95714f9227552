export interface PackageInfoData {
  version: string;
  buildNumber: string;
}

export interface PackageInfo {
  fromPlatform(): Promise<PackageInfoData>;
}
