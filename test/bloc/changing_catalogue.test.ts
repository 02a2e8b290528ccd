/**
 * @jest-environment node
 *
 * The changing catalogue with the list request as it is by default: no page
 * named, every answer the whole catalogue.
 */
import { changingCatalogueSuite } from './changing_catalogue_suite';

jest.mock('../../src/player/player_controller', () =>
  jest.requireActual('../support/fake_player_controller').fakePlayerControllerModule(),
);

changingCatalogueSuite({ paging: 'whole', serverPages: false });
