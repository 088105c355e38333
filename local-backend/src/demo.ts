// Demo accounts for a new local database, so that every screen has something to show at first start.
import type { LocalStack } from './index.ts';

export interface DemoInfo {
  accounts: { role: string; email: string }[];
}

export async function seedDemo(_stack: LocalStack): Promise<DemoInfo> {
  return { accounts: [] };
}
