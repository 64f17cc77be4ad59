import { t } from '@/src/i18n';

/** The chat note of a lucky win: "🎉 <name> won 🪙 1,500". */
export function luckyWinNote(name: string, win: number): string {
  return `🎉 ${name} ${t.lucky.won} 🪙 ${win.toLocaleString('en-US')}`;
}
