// Agencies and families across two phones in the browser: a user applies to an agency by its code and
// the owner accepts in the panel; a user creates a family, another asks to join and is accepted.
import { after, before, describe, it } from 'node:test';

import { startHarness, stepsOf, type Harness } from './harness';

describe('community in the browser', { timeout: 600_000 }, () => {
  let h: Harness;
  let within: ReturnType<typeof stepsOf>;
  before(async () => {
    h = await startHarness();
    within = stepsOf(h, 'community');
  });
  after(async () => {
    await h?.close();
  });

  it('a host applies by code with a trailing space and the owner accepts in the panel', async () => {
    const owner = await h.newUser({ display_name: 'Owner Rami' });
    const host = await h.newUser({ display_name: 'Host Dana' });
    await h.platform.query(`select public.create_agency($1, 'Sky Hosts', 'SKY777')`, [owner.session.user.id]);

    const phone = await h.newPage({ language: 'en', session: host.session });
    await within(phone, 'apply', async () => {
      await phone.goto(`${h.url}/agency`);
      await phone.getByText('Join an agency').waitFor({ timeout: 90_000 });
      await phone.getByTestId('agency-code').fill('sky777 ');
      await phone.getByTestId('agency-apply').click();
      await phone.getByText('Your request is under review by the agency').waitFor();
    });

    const panel = await h.newPage({ language: 'en', session: owner.session });
    await within(panel, 'accept', async () => {
      await panel.goto(`${h.url}/agency`);
      await panel.getByText('Invite code: SKY777').waitFor({ timeout: 90_000 });
      await panel.getByTestId('agency-open-panel').click();
      await panel.getByText('Join requests').waitFor();
      await panel.getByTestId(`agency-accept-${host.session.user.id}`).click();
      await panel.getByTestId(`agency-host-${host.session.user.id}`).waitFor();
    });

    await within(phone, 'member', async () => {
      await phone.reload();
      await phone.getByText('My stats this month').waitFor({ timeout: 90_000 });
      await phone.getByTestId('agency-role').getByText('Host').waitFor();
    });
  });

  it('a user creates a family, another asks to join and the owner accepts', async () => {
    const founder = await h.newUser({ display_name: 'Founder Lina' });
    const joiner = await h.newUser({ display_name: 'Joiner Karim' });
    await h.platform.query(`select public.wallet_adjust($1, 20000, 0, 'test coins')`, [
      founder.session.user.id,
    ]);

    const first = await h.newPage({ language: 'en', session: founder.session });
    let familyUrl = '';
    await within(first, 'create', async () => {
      await first.goto(`${h.url}/family`);
      await first.getByText('Creation cost: 🪙 10,000').waitFor({ timeout: 90_000 });
      await first.getByTestId('family-name').fill('Night Owls');
      await first.getByTestId('family-badge-input').fill('OWL');
      await first.getByTestId('family-create').click();
      await first.getByTestId('family-head').getByText('Night Owls').waitFor();
      familyUrl = first.url();
    });

    const second = await h.newPage({ language: 'en', session: joiner.session });
    await within(second, 'join', async () => {
      await second.goto(`${h.url}/family`);
      await second.getByText('Night Owls').click({ timeout: 90_000 });
      await second.getByTestId('family-join').click();
      // the families screen below shares the membership read, so it says the same: look at the page's
      await second.getByTestId('family-page').getByText('Your request is under review').waitFor();
    });

    await within(first, 'accept', async () => {
      await first.goto(familyUrl);
      await first.getByTestId(`family-accept-${joiner.session.user.id}`).click({ timeout: 90_000 });
      await first.getByTestId(`family-member-${joiner.session.user.id}`).waitFor();
    });

    await within(second, 'member', async () => {
      // an active member opening the families screen lands on the own family's page
      await second.goto(`${h.url}/family`);
      await second.getByTestId('family-leave').waitFor({ timeout: 90_000 });
      await second.getByTestId('family-head').getByText('Night Owls').waitFor();
    });
  });
});
