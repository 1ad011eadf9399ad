/*
 * Pins down which error texts may reach the user and which give way to a fallback. Most cases go
 * through friendly, which turns any input into text and then returns that text, the caller's
 * fallback or the fixed network message. Tables of examples mark the edges of the technical
 * patterns from both sides, and later tests cover the length limit, the fallback itself and the
 * texts for empty searches.
 */
import { describe, expect, it } from 'vitest';
import { createRegistry } from '../../src/registry';
import { AppError } from '../../src/utils/app-error';
import { createTavroErrors, TECHNICAL_PATTERNS } from '../../src/utils/errors';

const errors = createTavroErrors(createRegistry());
/**
 * Serves as the marker for a rejected text: getting FB back means the input was not shown. It must
 * therefore differ from the sample texts.
 */
const FB = 'Falha no teste.';
const DEFAULT = 'Algo deu errado. Tente novamente.';
/**
 * The expected texts are written out here instead of being read from the module, so a change of
 * wording there makes these tests fail.
 */
const NETWORK = 'Sem conexão. Verifique a internet e tente novamente.';

describe('TavroErrors technical patterns', () => {
  it('has the 29 patterns', () => {
    // Adding or removing a pattern means changing this count, and the numbered rows below should
    // follow.
    expect(TECHNICAL_PATTERNS).toHaveLength(29);
  });

  // Numbers in the row names tell which of the 29 patterns a text is meant for; the last four rows
  // cover raw JSON and a leading "Error:". Letter case is varied on purpose, as in APP_KEY and
  // enotfound, because matching must ignore it.
  it.each([
    { name: '1 painel', text: 'Erro no Painel de controle' },
    { name: '2 panel as a word', text: 'Falha do panel agora' },
    { name: '3 x-app-key', text: 'Cabeçalho X-App-Key ausente' },
    { name: '4 appkey', text: 'appkey inválida' },
    { name: '4 app_key', text: 'Faltou APP_KEY aqui' },
    { name: '4 app-key', text: 'app-key recusada' },
    { name: '5 unauthorized', text: 'Unauthorized' },
    { name: '6 dns as a word', text: 'Nenhum DNS respondeu' },
    { name: '7 xtream', text: 'servidor Xtream caiu' },
    { name: '8 player_api', text: 'player_api falhou' },
    { name: '9 cors', text: 'Bloqueado por CORS' },
    { name: '10 preflight', text: 'Preflight recusado' },
    { name: '11 http then slash', text: 'veio http /caminho' },
    { name: '11 http then equals', text: 'http=1 falhou' },
    { name: '12 http://', text: 'abra http://exemplo' },
    { name: '12 https://', text: 'abra HTTPS://exemplo' },
    { name: '13 api as a word', text: 'A API não respondeu' },
    { name: '14 php as a word', text: 'falha em get.php agora' },
    { name: '15 status and three digits', text: 'status 418' },
    { name: '15 status without space', text: 'Status418' },
    { name: '16 400', text: 'Código 400 recebido' },
    { name: '16 409', text: 'Recebido 409.' },
    { name: '17 500', text: 'Falha 500' },
    { name: '17 509', text: '(509) tente' },
    { name: '18 ECONNREFUSED', text: 'connect ECONNREFUSED' },
    { name: '18 enotfound any case', text: 'getaddrinfo enotfound' },
    { name: '18 ETIMEDOUT', text: 'ETIMEDOUT' },
    { name: '19 network error', text: 'Network Error' },
    { name: '19 networkerror joined', text: 'NetworkError when attempting' },
    { name: '20 fetch failed', text: 'fetch failed' },
    { name: '21 json.parse', text: 'JSON.parse: unexpected' },
    { name: '22 stack trace', text: 'Veja o stack trace' },
    { name: '23 exception', text: 'Uma exceção: NullException' },
    { name: '24 null pointer', text: 'Null Pointer em algo' },
    { name: '25 bridge runtime name', text: 'Capacitor plugin falhou' },
    { name: '26 webview', text: 'WebView travou' },
    { name: '27 exoplayer', text: 'ExoPlayer parou' },
    { name: '28 server_info', text: 'sem server_info' },
    { name: '29 X-Panel', text: 'cabeçalho x-panel' },
    { name: 'raw JSON object', text: '  {"ok":false}' },
    { name: 'raw JSON list', text: '[1,2]' },
    { name: 'Error: prefix', text: 'error: algo' },
    { name: 'Error: prefix after spaces', text: '   ERROR: algo' },
  ])('$name is technical', ({ text }) => {
    expect(errors.friendly(text, FB)).toBe(FB);
  });

  // Near misses that must pass unchanged. Underscores, digits and accented letters count as part
  // of a word: a plain \b in JavaScript sees á as a non-letter and would wrongly find "api" in
  // "apiá". Among the numbers, 400 and 409 are technical above while 410 and 499 are ordinary
  // here, and 4041 must not match through its first three digits.
  it.each([
    { name: 'panel inside a word', text: 'Os panelistas chegaram' },
    { name: 'panel joined by _', text: 'panel_x chegou' },
    { name: 'dns inside a word', text: 'odnsx chegou' },
    { name: 'api inside a word', text: 'Uma rapidez incrível' },
    { name: 'api followed by _', text: 'api_x chegou' },
    { name: 'api after a digit', text: '2api chegou' },
    { name: 'api next to an accented letter', text: 'apiá chegou' },
    { name: 'php inside a word', text: 'phpx chegou' },
    { name: 'four digits beginning with 404', text: 'Pedido 4041 enviado' },
    { name: 'number 410', text: 'São 410 canais' },
    { name: 'number 499', text: 'Restam 499 canais' },
    { name: '404 joined to a letter', text: 'canal a404 pronto' },
    { name: 'status with two digits', text: 'status 41 ok' },
  ])('$name is not technical', ({ text }) => {
    expect(errors.friendly(text, FB)).toBe(text);
  });
});

describe('TavroErrors.friendly', () => {
  // The rows also fix the order of the checks. A password message passes, but the same message
  // with 401 added gives the fallback, so the technical check wins over login wording. An empty
  // message falls through to errorMessage. Numbers are judged as text, so 404 is rejected and 12
  // becomes "12". The decomposed row spells ã as a plus U+0303, which matches only if the text is
  // normalised first.
  it.each([
    { name: 'no input', input: undefined, expected: FB },
    { name: 'null', input: null, expected: FB },
    { name: 'blank text', input: '   ', expected: FB },
    { name: 'text is trimmed', input: '  Canal indisponível  ', expected: 'Canal indisponível' },
    { name: 'AppError message', input: new AppError('Senha incorreta. Verifique e tente novamente.'), expected: 'Senha incorreta. Verifique e tente novamente.' },
    { name: 'login message with status 401', input: new AppError('Senha incorreta. Verifique e tente novamente. 401'), expected: FB },
    { name: 'record errorMessage', input: { errorMessage: 'Código inválido' }, expected: 'Código inválido' },
    { name: 'record error', input: { error: 'Linha bloqueada' }, expected: 'Linha bloqueada' },
    { name: 'empty message falls to errorMessage', input: { message: '', errorMessage: 'Código inválido' }, expected: 'Código inválido' },
    { name: 'record without fields', input: { foo: 1 }, expected: FB },
    { name: 'Error without message', input: new TypeError(''), expected: FB },
    { name: 'a number', input: 404, expected: FB },
    { name: 'a harmless number', input: 12, expected: '12' },
    { name: 'nenhum resultado kept', input: 'NENHUM RESULTADO para x', expected: 'NENHUM RESULTADO para x' },
    { name: 'digite kept', input: 'Digite artista, banda ou estilo', expected: 'Digite artista, banda ou estilo' },
    { name: 'carregando kept', input: 'Carregando…', expected: 'Carregando…' },
    { name: 'sem conexão', input: 'SEM CONEXÃO agora', expected: NETWORK },
    { name: 'verifique sua conexão any case', input: 'VERIFIQUE SUA CONEXÃO', expected: NETWORK },
    { name: 'decomposed accent', input: 'Sem conexa\u0303o', expected: NETWORK },
    { name: 'usuario without accent', input: 'Usuario inexistente', expected: 'Usuario inexistente' },
  ])('$name', ({ input, expected }) => {
    expect(errors.friendly(input, FB)).toBe(expected);
  });

  // The limit of 140 is inclusive: 140 characters are kept and 141 give the fallback.
  it('gives the fallback for a plain text of 141 characters and keeps one of 140', () => {
    const t140 = 'a'.repeat(140);
    expect(errors.friendly(t140, FB)).toBe(t140);
    expect(errors.friendly('a'.repeat(141), FB)).toBe(FB);
  });

  it('keeps a long login message whatever its length', () => {
    // The prefix has 8 characters, so the text is 149 long, past the limit of 140 for plain texts.
    // Login wording is exempt from that limit.
    const long = 'A senha ' + 'b'.repeat(141);
    expect(errors.friendly(long, FB)).toBe(long);
  });

  it.each([
    { name: 'missing', fallback: undefined },
    { name: 'blank', fallback: '   ' },
    { name: 'not a text', fallback: 3 as unknown as string },
  ])('a $name fallback becomes the default text', ({ fallback }) => {
    // The input is technical, so the result can only come from the fallback. A number given as
    // fallback is not turned into text, unlike a number given as input.
    expect(errors.friendly('HTTP 500', fallback)).toBe(DEFAULT);
  });

  it('trims the fallback', () => {
    expect(errors.friendly('', '  Tente de novo.  ')).toBe('Tente de novo.');
  });

  it('never throws on hostile input', () => {
    // Both reading message and converting to text throw, so friendly must guard each access. It
    // runs while another error is being handled, and a throw here would hide that one.
    const hostile = { get message() { throw new Error('boom'); }, toString() { throw new Error('boom'); } };
    expect(errors.friendly(hostile, FB)).toBe(FB);
    // String(symbol) gives "Symbol(x)", whereas joining a symbol to a string or using it in a
    // template throws a TypeError.
    expect(errors.friendly(Symbol('x'), FB)).toBe('Symbol(x)');
  });
});

describe('TavroErrors other texts', () => {
  it('has the default and the network texts', () => {
    expect(errors.DEFAULT).toBe(DEFAULT);
    expect(errors.network()).toBe(NETWORK);
  });

  // The term is trimmed before it is quoted, and a blank term counts as none, so empty quotation
  // marks never appear. Numbers are accepted and shown as text.
  it.each([
    { name: 'a term', what: 'rock', expected: 'Nenhum resultado para “rock”.' },
    { name: 'a term with spaces', what: '  samba  ', expected: 'Nenhum resultado para “samba”.' },
    { name: 'blanks', what: '   ', expected: 'Nenhum resultado encontrado.' },
    { name: 'nothing', what: undefined, expected: 'Nenhum resultado encontrado.' },
    { name: 'a number', what: 42, expected: 'Nenhum resultado para “42”.' },
  ])('notFound of $name', ({ what, expected }) => {
    expect(errors.notFound(what)).toBe(expected);
  });
});
