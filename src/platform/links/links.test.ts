import { isWebUrl } from './links';
import { linkInAddress } from './links_web';

describe('isWebUrl (what may be opened outside the app)', () => {
  it.each([
    ['https://ruvo.example/privacy', true],
    ['HTTP://host:8080/x', true],
    ['  https://host/padded  ', true],
    ['javascript:alert(1)', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['file:///etc/passwd', false],
    ['ruvo://friend/abc', false],
    ['https:///no-host', false],
    ['//host/protocol-relative', false],
    ['', false],
  ])('%s → %s', (url, expected) => {
    expect(isWebUrl(url)).toBe(expected);
  });
});

describe('linkInAddress (a deep link carried by the page address)', () => {
  it.each([
    ['https://app.example/?link=ruvo%3A%2F%2Ffriend%2Fabc', 'ruvo://friend/abc'],
    ['https://app.example/#link=ruvo://conversation/c1', 'ruvo://conversation/c1'],
    ['https://app.example/?x=1&link=RUVO://friend/t', 'RUVO://friend/t'],
    ['https://app.example/?link=https%3A%2F%2Fevil.example', null],
    ['https://app.example/?link=javascript:alert(1)', null],
    ['https://app.example/', null],
    ['not a url', null],
  ])('%s → %s', (href, expected) => {
    expect(linkInAddress(href)).toBe(expected);
  });
});
