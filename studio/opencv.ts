/**
 * OpenCV compiled to WebAssembly, loaded once and only when a photo is cut out. Only GrabCut is used; the
 * rest of the studio's image work is plain code over typed arrays.
 *
 * The module object is a "thenable" that resolves to itself, so it is never handed to a promise's
 * resolve (that would wait for ever): the loader resolves with a wrapper.
 */
import { createRequire } from 'node:module';

/** The few members of the OpenCV module the studio calls. */
export interface OpenCvMat {
  data: Uint8Array;
  delete(): void;
}
export interface OpenCv {
  Mat: new () => OpenCvMat;
  Rect: new (x: number, y: number, width: number, height: number) => object;
  matFromArray(rows: number, cols: number, type: number, data: ArrayLike<number>): OpenCvMat;
  grabCut(
    image: OpenCvMat,
    mask: OpenCvMat,
    rect: object,
    background: OpenCvMat,
    foreground: OpenCvMat,
    iterations: number,
    mode: number,
  ): void;
  /** Seeds the random numbers GrabCut's colour models start from. */
  setRNGSeed(seed: number): void;
  CV_8UC1: number;
  CV_8UC3: number;
  GC_INIT_WITH_MASK: number;
  GC_EVAL: number;
}

/** GrabCut's mask labels. */
export const GC = { BGD: 0, FGD: 1, PR_BGD: 2, PR_FGD: 3 } as const;

interface LoadingModule {
  Mat?: unknown;
  onRuntimeInitialized?: () => void;
}

let loading: Promise<{ cv: OpenCv }> | null = null;

export function loadOpenCv(): Promise<{ cv: OpenCv }> {
  if (loading !== null) return loading;
  loading = new Promise((resolve, reject) => {
    let module: LoadingModule;
    // The module installs process-wide handlers that rethrow every uncaught error and abort on every
    // unhandled rejection (printing its whole source): the process keeps its own handlers instead.
    const before = {
      uncaughtException: process.listeners('uncaughtException'),
      unhandledRejection: process.listeners('unhandledRejection'),
    };
    try {
      const require = createRequire(import.meta.url);
      module = require('@techstark/opencv-js') as LoadingModule;
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    } finally {
      for (const listener of process.listeners('uncaughtException')) {
        if (!before.uncaughtException.includes(listener)) process.removeListener('uncaughtException', listener);
      }
      for (const listener of process.listeners('unhandledRejection')) {
        if (!before.unhandledRejection.includes(listener)) process.removeListener('unhandledRejection', listener);
      }
    }
    if (typeof module.Mat === 'function') resolve({ cv: module as unknown as OpenCv });
    else module.onRuntimeInitialized = () => resolve({ cv: module as unknown as OpenCv });
  });
  return loading;
}
