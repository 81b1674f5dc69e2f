import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { configureLegacyInteractions } from '../../page/builder/page-scripts.js';
import { closeOfficeHosts, officeHost, officeUrl, operation, pass } from '../../../test/support/office-apps/index.js';

beforeAll(() => configureLegacyInteractions(true));
afterAll(() => configureLegacyInteractions(false));
afterEach(closeOfficeHosts);

describe('smoke', () => {
  it('inspects excel', async () => {
    const { controls, frames } = await officeHost([officeUrl('excel', { range: '$B$2:$C$4' })]);
    console.log(frames);
    const result = await controls.office(operation({ frameId: frames[0]!.id, action: 'inspect' }), pass);
    console.log(JSON.stringify(result).slice(0, 1500));
  });
});
