/**
 * @jest-environment node
 *
 * The changing catalogue with the paged list request
 * (EXPO_PUBLIC_CATALOGUE_PAGING=after) against a server that ignores the
 * form: every answer is the whole catalogue, cut by the client.
 */
import { changingCatalogueSuite } from './changing_catalogue_suite';

jest.mock('../../src/player/player_controller', () =>
  jest.requireActual('../support/fake_player_controller').fakePlayerControllerModule(),
);

changingCatalogueSuite({ paging: 'after', serverPages: false });
