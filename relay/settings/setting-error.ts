// A start refused for its configuration: the entry script exits 2 on it, so that a supervisor
// told not to restart on 2 does not loop on a setting that no restart mends.

export class SettingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingError';
  }
}
