/*
 * Checks that a failure reaches the user as a text chosen by its code, in the current language.
 * The code list shared with the service drives the first two tests, so a code added there without
 * a text fails here. The others pass single errors through `failureText` and read the flow texts
 * across a language switch.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CloudError } from '../../platform/cloud/errors.ts';
import { Code, type ErrorCode } from '../../core/wire.ts';
import { messageOf } from '../../../server/errors.ts';
import { hasText, i18n, loadLanguages, type Language } from './index.ts';
import { failureText, flowTexts, serviceText } from './errors.ts';

const inLanguage = (lang: Language) => (i18n.global.locale.value = lang);
beforeAll(() => loadLanguages());
afterEach(() => inLanguage('zh-Hans'));

/**
 * Zero is left out because it is no `ErrorCode`, and the type guard narrows the rest for
 * `serviceText` and `messageOf`.
 */
const codes = Object.values(Code).filter((c): c is ErrorCode => c !== 0);

describe('texts of failures', () => {
  it.each(['zh-Hans', 'en', 'zh-Hant'] as const)('every refusal of the service has a text in %s', (lang) => {
    inLanguage(lang);
    // Comparing the codes without a text to an empty list makes a failure name the missing ones.
    expect(codes.filter((c) => !hasText(`service.e${c}`))).toEqual([]);
  });

  it('in Simplified Chinese a refusal reads as the service words it', () => {
    // With `msg` empty, the wording can come only from the app's own table, which must match the
    // server's word for word.
    expect(codes.map((c) => serviceText({ code: c, msg: '' }))).toEqual(codes.map(messageOf));
  });

  it.each([
    ['a 5xx without envelope', new CloudError('CLOUD_SERVICE', 'service error 500', 500), '云服务出错，请稍后再试', 'The cloud service failed; please try again later'],
    ['a 5xx with its envelope', new CloudError('CLOUD_SERVICE', 'x', 503, { code: 50301, msg: 'busy' }), '服务暂不可用，请稍后再试', 'The service is unavailable; please try again later'],
    ['no connection', new CloudError('CLOUD_NETWORK', 'fetch failed'), '无法连接云服务，请检查网络后重试', 'The cloud service cannot be reached; check the network and try again'],
    ['no answer in time', new CloudError('CLOUD_TIMEOUT', 'timeout'), '云服务请求超时', 'The cloud service did not answer in time'],
    ['an answer that is no envelope', new CloudError('CLOUD_BAD_REPLY', 'not json', 200), '云服务应答无效', 'The cloud service sent an answer that cannot be read'],
    ['a full disk', Object.assign(new Error('disk I/O'), { code: 'SQLITE_FULL' }), '本机数据读写失败：存储空间不足', 'The data on this phone could not be read or written: the storage is full'],
    ['a log text', new Error('delete fail'), '操作未能完成，请稍后再试', 'This could not be done; please try again later'],
    ['not an error at all', 'boom', '操作未能完成，请稍后再试', 'This could not be done; please try again later'],
  ])('%s', (_what, e, hans, en) => {
    // An envelope's code decides before the generic service text: 503 with 50301 reads as
    // unavailable, while a bare 500 gets the general sentence. An error with no known code, or a
    // plain string, falls through to the last text.
    expect(failureText(e)).toBe(hans);
    inLanguage('en');
    expect(failureText(e)).toBe(en);
  });

  it('a code the tables do not know is named by its number', () => {
    inLanguage('en');
    // There is no key `service.e77777`, so the generic text carries the number, and the Chinese
    // `msg` is not shown.
    expect(serviceText({ code: 77777, msg: '新的拒绝' })).toBe('Error 77777');
  });

  it('the flows read their texts in the language current when shown', () => {
    // The object is made once, in Chinese; its getters and functions look the text up at each use,
    // so the same object answers in English after the switch.
    const texts = flowTexts();
    expect(texts.backedUp).toBe('备份成功');
    inLanguage('en');
    expect([texts.backedUp, texts.uploading(1, 3), texts.backupFailed(texts.refusal({ code: 10001, msg: '' }))]).toEqual([
      'Backed up',
      'Uploading pictures 1/3',
      'Backup failed: The cloud holds a newer backup from another device; restore it before backing up',
    ]);
  });
});
