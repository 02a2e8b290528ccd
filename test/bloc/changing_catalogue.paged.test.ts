/**
 * @jest-environment node
 *
 * The changing catalogue with the paged list request
 * (EXPO_PUBLIC_CATALOGUE_PAGING=after), against a server that cuts the pages
 * and against one that ignores the form and answers the whole catalogue.
 */
import { changingCatalogueSuite } from './changing_catalogue_suite';

jest.mock('../../src/player/player_controller', () =>
  jest.requireActual('../support/fake_player_controller').fakePlayerControllerModule(),
);

describe('a server that cuts the pages', () => {
  changingCatalogueSuite({ paging: 'after', serverPages: true });
});
