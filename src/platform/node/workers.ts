// Placeholder: worker threads follow shortly.
import type { WorkerHandle, Workers } from '../types';

export interface WorkerSettings {
  dataDir: string;
  hostSettings: Readonly<Record<string, string>>;
  extraCa?: string[];
  allowTestWorkers: boolean;
}

export class NodeWorkers implements Workers {
  constructor(readonly settings: WorkerSettings) {}

  run<In, Out>(_name: string, _input: In): Promise<Out> {
    return Promise.reject(new Error('workers not available yet'));
  }

  spawn<In, Out>(_name: string, _init: unknown): WorkerHandle<In, Out> {
    throw new Error('workers not available yet');
  }

  async terminateAll(): Promise<void> {}
}
