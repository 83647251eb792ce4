import { webDomainOf } from '../../../app.config';

describe('the web domain of the Android app link', () => {
  it.each([
    [undefined, 'thuruq.app', ['https']],
    ['  ', 'thuruq.app', ['https']],
    ['thuruq.app', 'thuruq.app', ['https']],
    ['https://www.thuruq.app/', 'www.thuruq.app', ['https']],
    // What `npm start` passes: a development origin with scheme and port.
    ['http://127.0.0.1:8080', '127.0.0.1', ['https', 'http']],
  ])('%p gives host %p', (setting, host, schemes) => {
    expect(webDomainOf(setting)).toEqual({ host, schemes });
  });
});
