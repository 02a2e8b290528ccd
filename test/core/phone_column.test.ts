import { phoneColumnWidth } from '../../src/core/phone_column';

describe('phoneColumnWidth', () => {
  test.each([
    // window, column: a phone-shaped window keeps its whole width; a wider one gets 9:16 of its height.
    [360, 740, 360],
    [390, 844, 390],
    [1366, 768, 432],
    [844, 390, 219],
    [1920, 1080, 608],
    [768, 1024, 576],
    [432, 768, 432],
    [0, 0, 0],
  ])('%i×%i → %i', (width, height, column) => {
    expect(phoneColumnWidth(width, height)).toBe(column);
  });
});
