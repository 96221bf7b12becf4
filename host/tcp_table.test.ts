/*
 * Checks hexAddresses against fixed strings for IPv4, IPv4-mapped, IPv6 and non-address input.
 */
import os from 'node:os';
import { describe, expect, it } from 'vitest';
import { hexAddresses } from './tcp_table';

const le = os.endianness() === 'LE';

describe('addresses as the kernel’s socket tables write them', () => {
  it.skipIf(!le).each([
    ['127.0.0.1', ['0100007F', '0000000000000000FFFF00000100007F']],
    ['::ffff:127.0.0.5', ['0500007F', '0000000000000000FFFF00000500007F']],
    ['::1', ['00000000000000000000000001000000']],
    ['fe80::1', ['000080FE000000000000000001000000']],
    ['not an address', []],
    ['', []],
  ])('writes %s as %j', (address, expected) => {
    expect(hexAddresses(address)).toEqual(expected);
  });
});
