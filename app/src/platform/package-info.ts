// Package information: the version of the app that is installed. In the Android shell it is the
// installed package's version name, from Capacitor's App plugin; in a browser it is the version of
// the build itself, written into the bundle from app/package.json when the app is built.
import { Capacitor } from '@capacitor/core';

declare const __APP_VERSION__: string;

/**
 * The version of this build, as app/package.json named it when the bundle was made. Code run without
 * the bundler (scripts, benchmarks) has none: the empty text, which never counts as older than a
 * published build.
 */
export const buildVersion: string = typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '';

export interface PackageInfo {
  /** The installed version text, for example "1.4.2". */
  installedVersion(): Promise<string>;
}

/** A browser runs the build it loaded, so that build's own version is the installed one. */
export class WebPackageInfo implements PackageInfo {
  constructor(private readonly version: string = buildVersion) {}

  async installedVersion(): Promise<string> {
    return this.version;
  }
}

/** The Android package's version name. */
export class NativePackageInfo implements PackageInfo {
  async installedVersion(): Promise<string> {
    const { App } = await import('@capacitor/app');
    return (await App.getInfo()).version;
  }
}

let shared: PackageInfo | null = null;

/** The platform's package information (one per process). */
export function packageInfo(): PackageInfo {
  shared ??= Capacitor.isNativePlatform() ? new NativePackageInfo() : new WebPackageInfo();
  return shared;
}
