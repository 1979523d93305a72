/**
 * The `process` object of a sandboxed renderer: the part of Node's and Electron's that
 * Electron's process documentation lists for sandboxed renderers. Not `isMainFrame`: a
 * sandbox may lack it.
 */
export interface SandboxedProcess {
  readonly argv: string[];
  readonly execPath: string;
  readonly env: Record<string, string | undefined>;
  readonly pid: number;
  readonly arch: string;
  readonly platform: string;
  readonly sandboxed: boolean;
  readonly contextIsolated: boolean;
  readonly contextId?: string;
  readonly type: 'browser' | 'renderer' | 'service-worker' | 'worker' | 'utility';
  readonly version: string;
  readonly versions: Readonly<Record<string, string | undefined>>;
  readonly mas: boolean;
  readonly windowsStore: boolean;
  crash(): void;
  hang(): void;
  uptime(): number;
  getCreationTime(): number | null;
  getSystemVersion(): string;
  getCPUUsage(): { percentCPUUsage: number; cumulativeCPUUsage?: number; idleWakeupsPerSecond: number };
  getHeapStatistics(): {
    totalHeapSize: number;
    totalHeapSizeExecutable: number;
    totalPhysicalSize: number;
    totalAvailableSize: number;
    usedHeapSize: number;
    heapSizeLimit: number;
    mallocedMemory: number;
    peakMallocedMemory: number;
    doesZapGarbage: boolean;
  };
  getBlinkMemoryInfo(): { allocated: number; total: number };
  getProcessMemoryInfo(): Promise<{ private: number; residentSet: number; shared: number }>;
  getSystemMemoryInfo(): { total: number; free: number };
}
