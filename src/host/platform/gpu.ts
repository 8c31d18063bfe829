/*
 * Answers questions about the graphics process from the browser's `SystemInfo.getInfo`. The
 * feature status is served synchronously from the last successful `refresh`, and is empty before
 * one; device details are asked for anew on each call.
 */
import type { PlatformApp } from '../../main/platform/types.ts';
import type { Browser } from '../chromium.ts';

export interface GpuStatus {
  /** Reads the feature status again (after a graphics process went away, it may have changed). */
  refresh(): Promise<void>;
  featureStatus: PlatformApp['getGPUFeatureStatus'];
  gpuInfo: PlatformApp['getGPUInfo'];
}

export function createGpuStatus(browser: () => Browser | null): GpuStatus {
  let status: Record<string, string> = {};
  return {
    async refresh() {
      try {
        const info = await browser()?.cdp.send<{ gpu?: { featureStatus?: Record<string, string> } }>(
          'SystemInfo.getInfo',
        );
        // Replaced only when the answer carries a status, so no browser or a failed call leaves
        // the last known one.
        if (info?.gpu?.featureStatus) status = info.gpu.featureStatus;
      } catch {
        // kept as it was
      }
    },
    featureStatus: () => ({ ...status }),
    async gpuInfo() {
      // Before the browser is up the result is an empty object, not an error.
      const running = browser();
      if (!running) return {};
      const info = await running.cdp.send<{ gpu?: { devices?: Record<string, unknown>[] } }>('SystemInfo.getInfo');
      const gpuDevice = (info.gpu?.devices ?? []).map((d, i) => ({
        vendorId: d.vendorId,
        deviceId: d.deviceId,
        driverVersion: d.driverVersion,
        active: i === 0,
      }));
      return { gpuDevice };
    },
  };
}
