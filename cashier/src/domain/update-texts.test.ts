/*
 * Pins the Portuguese texts and the percentage of the update banner, mostly as tables of input and
 * expected output. Missing or unusable numbers must give a readable phrase, never "NaN" or "null".
 */
import { describe, expect, it } from 'vitest';
import { bannerPercent, bannerStatus, sizeText, speedText, versionLabel } from './update-texts';

describe('update banner texts', () => {
  it.each([
    ['1.4.0', 'v1.4'],
    ['1.4.2', 'v1.4.2'],
    [' 2.0.0 ', 'v2.0'],
    ['1.4.0-beta', 'v1.4.0-beta'],
    ['', 'nova versão'],
    [null, 'nova versão'],
  ])('version %j → %s', (version, label) => expect(versionLabel(version)).toBe(label));

  // 104,858 bytes is just over a tenth of 1,048,576, so it is the smallest whole number shown in
  // MB/s; one byte less would read "102 KB/s".
  it.each([
    [2_000_000, '1,9 MB/s'],
    [50_000, '49 KB/s'],
    [104_858, '0,1 MB/s'],
    [0, 'Calculando velocidade'],
    [null, 'Calculando velocidade'],
  ])('speed %j → %s', (bytes, text) => expect(speedText(bytes)).toBe(text));

  // 2,147,483,648 bytes is 2,048 MB, and the dot in "2.048" is the pt-BR thousands separator.
  it.each([
    [47_710_208, '45,5 MB'],
    [157_286_400, '150 MB'],
    [2_147_483_648, '2.048 MB'],
    [-1, 'Tamanho indisponível'],
    [null, 'Tamanho indisponível'],
  ])('size %j → %s', (bytes, text) => expect(sizeText(bytes)).toBe(text));

  it('the bar shows 0 while only available, even after an earlier progress; else rounded within 0–100', () => {
    expect(bannerPercent({ status: 'available', progress: 60 })).toBe(0);
    expect(bannerPercent({ status: 'downloading', progress: 99.6 })).toBe(100);
    expect(bannerPercent({ status: 'downloading', progress: null })).toBe(0);
  });

  it('the size sits beside the status line only while downloading or downloaded', () => {
    expect(bannerStatus({ status: 'available', bytesPerSecond: null, sizeBytes: 5 }).size).toBeNull();
    expect(bannerStatus({ status: 'downloaded', bytesPerSecond: null, sizeBytes: 157_286_400 })).toEqual({
      text: 'Download concluído',
      size: '150 MB',
    });
  });
});
