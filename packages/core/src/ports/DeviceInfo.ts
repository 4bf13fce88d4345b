/** The platform's description of this device; absent values are left out of the service's device details. */
export interface DeviceDescription {
  /** The platform device identifier (the Android ID on Android); stable across restarts. */
  deviceId: string | null;
  product?: string | null;
  manufacturer?: string | null;
  /** The release text of the OS version, for example "13". */
  osRelease?: string | null;
}

export interface DeviceInfo {
  describe(): Promise<DeviceDescription>;
}
