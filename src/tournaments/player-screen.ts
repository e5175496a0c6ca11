import type { Tournament } from './tournament';
export class PlayerTournamentScreen {
  constructor(readonly tournament: Tournament) {}
  render(): void {}
  async joinTournament(_id: unknown): Promise<void> {}
  showDetail(_id: unknown): void {}
}
