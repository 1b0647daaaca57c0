// powershell.exe for the token protection's check under wine, whose own powershell.exe is a stub
// that does nothing. It takes only the argument list the program passes, decodes the encoded
// script, checks that it protects or unprotects Base64 from standard input for the current user
// with an entropy string, and does the same with the system's DPAPI (crypt32), writing Base64.
// Exit codes: 0 done, 1 DPAPI failed, 64 another argument list, 65 another script.
#include <windows.h>
#include <wincrypt.h>
#include <fcntl.h>
#include <io.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <wchar.h>

static const wchar_t *EXPECTED[] = {L"-NoLogo", L"-NoProfile", L"-NonInteractive", L"-ExecutionPolicy", L"Bypass", L"-EncodedCommand"};

static int fail(int code, const char *why) {
  fprintf(stderr, "%s\n", why);
  return code;
}

/** Base64 text to bytes; NULL when it is no Base64. */
static BYTE *fromBase64(const char *text, DWORD *size) {
  DWORD n = 0;
  if (!CryptStringToBinaryA(text, 0, CRYPT_STRING_BASE64, NULL, &n, NULL, NULL)) return NULL;
  BYTE *out = malloc(n + 2);
  if (!CryptStringToBinaryA(text, 0, CRYPT_STRING_BASE64, out, &n, NULL, NULL)) return NULL;
  out[n] = out[n + 1] = 0;
  *size = n;
  return out;
}

int wmain(int argc, wchar_t **argv) {
  if (argc != 8) return fail(64, "unexpected argument count");
  for (int i = 0; i < 6; i++) {
    if (wcscmp(argv[i + 1], EXPECTED[i]) != 0) return fail(64, "unexpected argument");
  }
  char encoded[65536];
  if (!WideCharToMultiByte(CP_ACP, 0, argv[7], -1, encoded, sizeof encoded, NULL, NULL)) return fail(64, "encoded command too long");
  DWORD scriptBytes = 0;
  // -EncodedCommand carries UTF-16LE
  wchar_t *script = (wchar_t *)fromBase64(encoded, &scriptBytes);
  if (!script) return fail(64, "encoded command is no Base64");

  int protect;
  if (wcsstr(script, L"[Security.Cryptography.ProtectedData]::Protect($data, $entropy, ")) protect = 1;
  else if (wcsstr(script, L"[Security.Cryptography.ProtectedData]::Unprotect($data, $entropy, ")) protect = 0;
  else return fail(65, "script calls no ProtectedData method");
  if (!wcsstr(script, L"[Security.Cryptography.DataProtectionScope]::CurrentUser)")) return fail(65, "script does not use the current user's scope");
  if (!wcsstr(script, L"[Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())")) return fail(65, "script does not read Base64 from standard input");
  if (!wcsstr(script, L"[Console]::Out.Write([Convert]::ToBase64String($out))")) return fail(65, "script does not write Base64");
  if (!wcsstr(script, L"$ErrorActionPreference = 'Stop'")) return fail(65, "script goes on after errors");

  // the entropy: $entropy = [Text.Encoding]::UTF8.GetBytes('…'), '' standing for one quote
  const wchar_t *mark = L"$entropy = [Text.Encoding]::UTF8.GetBytes('";
  const wchar_t *at = wcsstr(script, mark);
  if (!at) return fail(65, "script has no entropy");
  at += wcslen(mark);
  wchar_t entropyText[1024];
  size_t n = 0;
  for (;;) {
    if (*at == 0 || n + 1 >= 1024) return fail(65, "entropy string is not closed");
    if (at[0] == L'\'' && at[1] == L'\'') {
      entropyText[n++] = L'\'';
      at += 2;
    } else if (at[0] == L'\'') {
      break;
    } else {
      entropyText[n++] = *at++;
    }
  }
  entropyText[n] = 0;
  char entropyUtf8[4096];
  int entropySize = WideCharToMultiByte(CP_UTF8, 0, entropyText, (int)n, entropyUtf8, sizeof entropyUtf8, NULL, NULL);

  _setmode(_fileno(stdin), _O_BINARY);
  static char input[1 << 20];
  size_t got = fread(input, 1, sizeof input - 1, stdin);
  input[got] = 0;
  while (got > 0 && (input[got - 1] == '\n' || input[got - 1] == '\r' || input[got - 1] == ' ')) input[--got] = 0;
  DWORD dataSize = 0;
  BYTE *data = fromBase64(input, &dataSize);
  if (!data) return fail(1, "standard input is no Base64");

  DATA_BLOB in = {dataSize, data};
  DATA_BLOB entropy = {(DWORD)entropySize, (BYTE *)entropyUtf8};
  DATA_BLOB out = {0, NULL};
  BOOL ok = protect ? CryptProtectData(&in, NULL, &entropy, NULL, NULL, CRYPTPROTECT_UI_FORBIDDEN, &out)
                    : CryptUnprotectData(&in, NULL, &entropy, NULL, NULL, CRYPTPROTECT_UI_FORBIDDEN, &out);
  if (!ok) return fail(1, "DPAPI refused");
  DWORD textSize = 0;
  CryptBinaryToStringA(out.pbData, out.cbData, CRYPT_STRING_BASE64 | CRYPT_STRING_NOCRLF, NULL, &textSize);
  char *text = malloc(textSize + 1);
  CryptBinaryToStringA(out.pbData, out.cbData, CRYPT_STRING_BASE64 | CRYPT_STRING_NOCRLF, text, &textSize);
  fwrite(text, 1, textSize, stdout);
  return 0;
}
