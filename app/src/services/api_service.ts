import type { Territory } from '../models/territory';
import type { SyncService } from './sync_service';

/** The push as the export tab and the preview dialog use it. */
export class ApiService {
  constructor(private readonly sync: SyncService) {}

  async sendTerritory(territory: Territory): Promise<{ message: string; ok: boolean }> {
    const { message, ok } = await this.sync.push(territory);
    return { message, ok };
  }
}
