import { describe, expect, it } from 'vitest';
import { LISTENER_INDEX_URL, TASK_SERVER_URL, httpUrlProblem } from '../../src/main/listener/listener-url';

describe('the check of the task server and index addresses', () => {
  it.each([
    { url: 'https://tasks.corvane.example/api/', server: null, index: null },
    { url: 'http://127.0.0.1:9/', server: null, index: null },
    { url: 'HTTPS://Packages.Example/simple/', server: null, index: null },
    {
      url: 'not a url',
      server: 'the task server URL is not a URL: "not a url"',
      index: 'the listener index is not a URL: "not a url"',
    },
    { url: '', server: 'the task server URL is not a URL: ""', index: 'the listener index is not a URL: ""' },
    {
      url: 'file:///etc/passwd',
      server: 'the task server URL is not http(s): "file:///etc/passwd"',
      index: 'the listener index is not http(s): "file:///etc/passwd"',
    },
    {
      url: 'ftp://packages.example/',
      server: 'the task server URL is not http(s): "ftp://packages.example/"',
      index: 'the listener index is not http(s): "ftp://packages.example/"',
    },
    {
      url: 'https://user:secret@packages.example/',
      server: 'the task server URL must not carry credentials',
      index: 'the listener index URL must not carry credentials',
    },
    { url: 'https://user@packages.example/', server: 'the task server URL must not carry credentials', index: 'the listener index URL must not carry credentials' },
    { url: 'https://:secret@packages.example/', server: 'the task server URL must not carry credentials', index: 'the listener index URL must not carry credentials' },
  ])('$url', ({ url, server, index }) => {
    expect(httpUrlProblem(url, TASK_SERVER_URL)).toBe(server);
    expect(httpUrlProblem(url, LISTENER_INDEX_URL)).toBe(index);
  });
});
