// The bills the import bench reads: Alipay exports in GB18030 of any length, the same on every run.

/** GB18030 bytes of a text: the decoder's two-byte table read backwards (the bill's characters all lie in it). */
function gb18030(text: string): Uint8Array {
  const table = new Map<string, [number, number]>();
  const dec = new TextDecoder('gb18030');
  for (let a = 0x81; a <= 0xfe; a++)
    for (let b = 0x40; b <= 0xfe; b++) if (b !== 0x7f) table.set(dec.decode(new Uint8Array([a, b])), [a, b]);
  const out: number[] = [];
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    if (c < 0x80) out.push(c);
    else {
      const pair = table.get(ch);
      if (!pair) throw new Error(`no GB18030 pair for ${ch}`);
      out.push(...pair);
    }
  }
  return new Uint8Array(out);
}

const CATEGORIES = ['餐饮美食', '交通出行', '日用百货', '服饰装扮', '医疗健康', '文化休闲', '充值缴费', '生活服务'];

/** An Alipay export of n rows over 2024: mostly successful expenses, some incomes, closed and neutral rows. */
export function alipayBill(n: number): Uint8Array {
  const lines = [
    '------------------------------------------------------------------------------------',
    '导出信息：',
    '姓名：测试用户',
    `共${n}笔记录`,
    '------------------------支付宝支付科技有限公司  电子客户回单------------------------',
    '交易时间,交易分类,交易对方,对方账号,商品说明,收/支,金额,收/付款方式,交易状态,交易订单号,商家订单号,备注,',
  ];
  const start = new Date(2024, 0, 1).getTime();
  for (let i = 0; i < n; i++) {
    const d = new Date(start + Math.floor((i / n) * 365 * 86_400_000) + (i % 37) * 60_000);
    const p = (x: number) => String(x).padStart(2, '0');
    const when = `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
    const kind = i % 20 === 0 ? '收入' : i % 25 === 0 ? '不计收支' : '支出';
    const status = i % 33 === 0 ? '交易关闭' : '交易成功';
    const amount = `${(i % 500) + 1}.${p((i * 7) % 100)}`;
    lines.push(`${when},${CATEGORIES[i % CATEGORIES.length]},商户${i % 300},***,商品说明${i},${kind},${amount},余额宝,${status},2024${String(i).padStart(12, '0')}\t,S${i}\t,,`);
  }
  lines.push('------------------------------------------------------------------------------------', '导出时间：[2025-01-01 10:00:00]');
  return gb18030(lines.join('\n'));
}
