import type { Tournament } from './tournament';
export class AdminTournamentScreen {
  constructor(readonly tournament: Tournament) {}
  render(): void {}
  openCreateModal(): void {}
  openEditModal(_id: unknown): void {}
  saveTournament(_e?: Event): void {}
  openRoomModal(_id: unknown): void {}
  saveRoom(_e?: Event): void {}
  openWinnersModal(_id: unknown): void {}
  async saveWinners(): Promise<void> {}
  openNotifModal(_id: unknown): void {}
  sendTournamentNotif(): void {}
  async adminDelete(_id: unknown): Promise<void> {}
}
