// The wallet across two phones in the browser: an agent transfers coins to a user, whose Recharge
// screen shows the new balance as it lands; the user then exchanges diamonds and finds the row in
// the history.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startHarness, stepsOf, type Harness } from './harness';

// One test drives two browser pages against a shared harness, and its steps build on one another:
// SQL sets the starting balances, the agent's page spends from them, and the user's page then
// reads the result. The user's page is opened before the transfer and left alone, so the new
// balance has to reach it without a reload. Since later figures come from earlier steps, changing
// one amount shifts the ones after it.
describe('wallet in the browser', { timeout: 600_000 }, () => {
  let h: Harness;
  let within: ReturnType<typeof stepsOf>;
  before(async () => {
    h = await startHarness();
    within = stepsOf(h, 'wallet');
  });
  after(async () => {
    // The hook also runs when startHarness rejected, and h is then still undefined.
    await h?.close();
  });

  it("an agent's transfer moves the user's balance on their Recharge screen; an exchange shows in History", async () => {
    const agent = await h.newUser({ display_name: 'Agent Noor' });
    const user = await h.newUser({ display_name: 'Mona' });
    // query is called detached below, so it is bound to keep the platform as its this.
    const q = h.platform.query.bind(h.platform);
    await q(`insert into public.coin_agents (user_id, whatsapp) values ($1, '+971 50 000 0005')`, [
      agent.session.user.id,
    ]);
    // The second argument is coins and the third diamonds: the agent starts with 10,000 coins, the
    // user with 100 diamonds.
    await q(`select public.wallet_adjust($1, 10000, 0, 'agent stock')`, [agent.session.user.id]);
    await q(`select public.wallet_adjust($1, 0, 100, 'earnings')`, [user.session.user.id]);
    await q(`update public.app_settings set value = '50' where key = 'first_recharge_bonus_percent'`);
    const [{ short_id }] = (await q<{ short_id: number }>(
      `select short_id from public.profiles where id = $1`,
      [user.session.user.id],
    )) as [{ short_id: number }];

    const phone = await h.newPage({ language: 'en', session: user.session });
    await within(phone, 'recharge', async () => {
      await phone.goto(`${h.url}/wallet/recharge`);
      await phone.getByText('🎁 First recharge offer: extra bonus +50%').waitFor({ timeout: 90_000 });
      await phone.getByTestId('recharge-short-id').getByText(String(short_id)).waitFor();
      await phone.getByText('Contact on WhatsApp').waitFor();
    });

    const panel = await h.newPage({ language: 'en', session: agent.session });
    await within(panel, 'agent', async () => {
      await panel.goto(`${h.url}/wallet/agent`);
      await panel.getByText('10,000', { exact: true }).waitFor({ timeout: 90_000 });
      await panel.getByTestId('agent-target').fill(String(short_id));
      await panel.getByText('Search', { exact: true }).click();
      await panel.getByText('Mona').waitFor();
      await panel.getByTestId('agent-amount').fill('1000');
      // the browser's confirmation blocks the page: answer it as it opens
      let asked = '';
      // Registered before the click, because Playwright dismisses a dialog nobody listens for and
      // the transfer would be cancelled.
      panel.once('dialog', (d) => {
        asked = d.message();
        void d.accept();
      });
      await panel.getByText('Transfer', { exact: true }).click();
      await panel.getByText(/^Transfer completed/).waitFor();
      assert.match(asked, /Confirm transfer\n\n🪙 1,000 To Mona \(ID \d+\)/);
      // 50% of 1,000 is the 500 bonus. The agent pays only the 1,000, which leaves 9,000 of
      // 10,000.
      await panel.getByText('Transfer completed — 🪙 1,000 → Mona  (+500 Bonus)').waitFor();
      await panel.getByText('9,000', { exact: true }).waitFor();
    });

    await within(phone, 'balance', async () => {
      // the realtime change brings the recharge and its bonus to the open screen
      await phone.getByText('1,500', { exact: true }).waitFor({ timeout: 20_000 });
    });

    // 25 diamonds give 25 coins, so the balance goes from 1,500 to 1,525.
    await within(phone, 'exchange', async () => {
      await phone.goto(`${h.url}/wallet/exchange`);
      await phone.getByTestId('exchange-amount').fill('25');
      await phone.getByText('You will get 🪙 25').waitFor({ timeout: 90_000 });
      await phone.getByRole('button', { name: 'Exchange' }).click();
      await phone.getByText('Exchange completed').waitFor();
      await phone.getByText('1,525', { exact: true }).waitFor();
    });

    await within(phone, 'history', async () => {
      await phone.goto(`${h.url}/wallet/history`);
      await phone.getByText('Diamond exchange').waitFor({ timeout: 90_000 });
      await phone.getByText('+25 🪙').waitFor();
      // The escape is the typographic minus sign, not the ASCII hyphen; a plain "-25" would not
      // match.
      await phone.getByText('\u221225 💎').waitFor();
      await phone.getByText('Recharge from agent').waitFor();
      await phone.getByText('Recharge bonus').waitFor();
    });
    // Runs last so that the audit covers the adjustments, the transfer with its bonus and the
    // exchange; no rows are expected.
    assert.deepEqual(await q(`select * from public.wallet_audit()`), []);
  });
});
