/*
 * dorudid.exe: starts the program (runtime\node.exe on bin\dorudid.mjs) without a console
 * window, with the install folder, the folder of this file, as working folder and as
 * DORUDID_ROOT. Arguments are passed on; without any it runs "start". When the program ends
 * with a failure, what it wrote to standard error is shown in a message box (for example
 * that no Chrome or Edge was found).
 */
#ifndef UNICODE
#define UNICODE
#endif
#ifndef _UNICODE
#define _UNICODE
#endif
#include <windows.h>
#include <wchar.h>

#define TAIL_BYTES 8192

static char tail[TAIL_BYTES];
static DWORD tailLength;

/* Keeps reading the program's standard error, so it never blocks, and keeps the last part. */
static DWORD WINAPI drain(LPVOID pipe) {
    char buffer[4096];
    DWORD got;
    while (ReadFile((HANDLE)pipe, buffer, sizeof buffer, &got, NULL) && got > 0) {
        /* the buffer is smaller than the tail: room is made by dropping the oldest bytes */
        if (tailLength + got > TAIL_BYTES) {
            DWORD keep = TAIL_BYTES - got;
            memmove(tail, tail + tailLength - keep, keep);
            tailLength = keep;
        }
        memcpy(tail + tailLength, buffer, got);
        tailLength += got;
    }
    return 0;
}

static void showError(const wchar_t *text) {
    MessageBoxW(NULL, text, L"zu\x53d1\x7968\x6253\x5370\x52a9\x624b", MB_OK | MB_ICONERROR);
}

/* The arguments after the program's own name, as written on its command line. */
static const wchar_t *passedArguments(void) {
    const wchar_t *p = GetCommandLineW();
    int quoted = 0;
    for (; *p && (quoted || (*p != L' ' && *p != L'\t')); p++) {
        if (*p == L'"') quoted = !quoted;
    }
    while (*p == L' ' || *p == L'\t') p++;
    return p;
}

int WINAPI wWinMain(HINSTANCE instance, HINSTANCE previous, PWSTR args, int show) {
    (void)instance; (void)previous; (void)args; (void)show;
    wchar_t folder[MAX_PATH * 2];
    DWORD length = GetModuleFileNameW(NULL, folder, MAX_PATH * 2);
    if (length == 0 || length >= MAX_PATH * 2) {
        showError(L"\x65e0\x6cd5\x786e\x5b9a\x7a0b\x5e8f\x6240\x5728\x7684\x6587\x4ef6\x5939\x3002");
        return 1;
    }
    wchar_t *slash = wcsrchr(folder, L'\\');
    if (slash) *slash = 0;
    SetCurrentDirectoryW(folder);
    SetEnvironmentVariableW(L"DORUDID_ROOT", folder);

    const wchar_t *rest = passedArguments();
    size_t size = wcslen(folder) * 2 + wcslen(rest) + 64;
    wchar_t *commandLine = HeapAlloc(GetProcessHeap(), 0, size * sizeof(wchar_t));
    wchar_t node[MAX_PATH * 2 + 32];
    _snwprintf(node, MAX_PATH * 2 + 32, L"%ls\\runtime\\node.exe", folder);
    node[MAX_PATH * 2 + 31] = 0;
    _snwprintf(commandLine, size, L"\"%ls\" \"%ls\\bin\\dorudid.mjs\" %ls", node, folder, *rest ? rest : L"start");
    commandLine[size - 1] = 0;

    SECURITY_ATTRIBUTES inherit = { sizeof inherit, NULL, TRUE };
    HANDLE readErr, writeErr;
    if (!CreatePipe(&readErr, &writeErr, &inherit, 0)) return 1;
    SetHandleInformation(readErr, HANDLE_FLAG_INHERIT, 0);
    HANDLE nul = CreateFileW(L"NUL", GENERIC_READ | GENERIC_WRITE, FILE_SHARE_READ | FILE_SHARE_WRITE, &inherit, OPEN_EXISTING, 0, NULL);

    STARTUPINFOW startup = { sizeof startup };
    startup.dwFlags = STARTF_USESTDHANDLES;
    startup.hStdInput = nul;
    startup.hStdOutput = nul;
    startup.hStdError = writeErr;
    PROCESS_INFORMATION child;
    if (!CreateProcessW(node, commandLine, NULL, NULL, TRUE, CREATE_NO_WINDOW, NULL, folder, &startup, &child)) {
        wchar_t message[MAX_PATH * 2 + 128];
        _snwprintf(message, MAX_PATH * 2 + 128, L"\x7a0b\x5e8f\x65e0\x6cd5\x542f\x52a8\xff1a%ls\xff08\x9519\x8bef %lu\xff09", node, GetLastError());
        message[MAX_PATH * 2 + 127] = 0;
        showError(message);
        return 1;
    }
    CloseHandle(writeErr);
    CloseHandle(child.hThread);
    HANDLE reader = CreateThread(NULL, 0, drain, readErr, 0, NULL);
    WaitForSingleObject(child.hProcess, INFINITE);
    DWORD code = 1;
    GetExitCodeProcess(child.hProcess, &code);
    /* after a failure, the last of its error output: the pipe closes when the program and
       any helper that inherited it have ended (an update installer may hold it: bounded) */
    if (code != 0 && reader) WaitForSingleObject(reader, 3000);
    if (code != 0 && tailLength > 0) {
        int wide = MultiByteToWideChar(CP_UTF8, 0, tail, (int)tailLength, NULL, 0);
        wchar_t *text = HeapAlloc(GetProcessHeap(), HEAP_ZERO_MEMORY, (wide + 1) * sizeof(wchar_t));
        MultiByteToWideChar(CP_UTF8, 0, tail, (int)tailLength, text, wide);
        showError(text);
    }
    return (int)code;
}
