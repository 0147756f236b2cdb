import type { SystemBack } from './system_back';

export class FakeSystemBack implements SystemBack {
  depth = 0;
  /** What takeReturnedDepth tells, once. */
  returnedDepth = 0;
  private listener: (() => boolean) | null = null;
  takeReturnedDepth(): number {
    const depth = this.returnedDepth;
    this.returnedDepth = 0;
    return depth;
  }
  setDepth(depth: number): void {
    this.depth = depth;
  }
  onBack(listener: () => boolean): () => void {
    this.listener = listener;
    return () => {
      this.listener = null;
    };
  }
  /** Presses back; returns whether the app used it. */
  press(): boolean {
    return this.listener?.() ?? false;
  }
}
