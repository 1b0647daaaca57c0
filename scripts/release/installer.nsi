; The Windows installer of one channel, built by scripts/release.mjs with
;   makensis -DCHANNEL_NSH=<channel.nsh> installer.nsi
; channel.nsh defines PRODUCT (the product description), VERSION, VERSION4, COMMON (the
; program's files), CHANNEL (the channel's own files), ICON and OUTFILE.
; Per user, no administrator: into %LOCALAPPDATA%\Programs\Dorudid. "data", "output",
; "resources\plugin" and the per-user folder (log, window profile with the ledger) are never
; removed, neither by an update nor by the uninstaller.
Unicode true
Target amd64-unicode
!include "${CHANNEL_NSH}"
!include "MUI2.nsh"

SetCompressor /SOLID lzma
SetCompressorDictSize 64
RequestExecutionLevel user
Name "${PRODUCT}"
OutFile "${OUTFILE}"
InstallDir "$LOCALAPPDATA\Programs\Dorudid"
ShowInstDetails nevershow
ShowUninstDetails nevershow
BrandingText "${PRODUCT} ${VERSION}"

!define UNINSTALL_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\com.dazoru.dorudid"
!define MUI_ICON "${ICON}"
!define MUI_UNICON "${ICON}"
!define MUI_FINISHPAGE_RUN "$INSTDIR\dorudid.exe"

!insertmacro MUI_PAGE_DIRECTORY
!insertmacro MUI_PAGE_INSTFILES
!insertmacro MUI_PAGE_FINISH
!insertmacro MUI_UNPAGE_CONFIRM
!insertmacro MUI_UNPAGE_INSTFILES
!insertmacro MUI_LANGUAGE "SimpChinese"

VIProductVersion "${VERSION4}"
VIAddVersionKey /LANG=${LANG_SIMPCHINESE} "ProductName" "${PRODUCT}"
VIAddVersionKey /LANG=${LANG_SIMPCHINESE} "FileDescription" "${PRODUCT}"
VIAddVersionKey /LANG=${LANG_SIMPCHINESE} "ProductVersion" "${VERSION}"
VIAddVersionKey /LANG=${LANG_SIMPCHINESE} "FileVersion" "${VERSION}"
VIAddVersionKey /LANG=${LANG_SIMPCHINESE} "CompanyName" "Dazoru"
VIAddVersionKey /LANG=${LANG_SIMPCHINESE} "LegalCopyright" "Dazoru"

; the program's own files, which an update replaces whole; nothing else in the folder is touched
!macro RemoveProgramFiles
  RMDir /r "$INSTDIR\runtime"
  RMDir /r "$INSTDIR\bin"
  RMDir /r "$INSTDIR\dist"
  RMDir /r "$INSTDIR\node_modules"
  RMDir /r "$INSTDIR\resources\icons"
  Delete "$INSTDIR\resources\plugin-digests.json"
  Delete "$INSTDIR\dorudid.exe"
  Delete "$INSTDIR\package.json"
!macroend

Function .onInit
  ; an update is started by the program as it quits: give it a moment to end
  IfSilent 0 +2
    Sleep 2000
FunctionEnd

Section "Install"
  SetOutPath "$INSTDIR"
  !insertmacro RemoveProgramFiles
  File /r "${COMMON}\*.*"
  File /r "${CHANNEL}\*.*"
  CreateDirectory "$INSTDIR\resources\plugin"
  WriteUninstaller "$INSTDIR\uninstall.exe"

  CreateShortCut "$SMPROGRAMS\${PRODUCT}.lnk" "$INSTDIR\dorudid.exe" "" "$INSTDIR\resources\icons\dorudid.ico"
  CreateShortCut "$DESKTOP\${PRODUCT}.lnk" "$INSTDIR\dorudid.exe" "" "$INSTDIR\resources\icons\dorudid.ico"

  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayName" "${PRODUCT}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "Publisher" "Dazoru"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayIcon" "$INSTDIR\resources\icons\dorudid.ico"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "UninstallString" '"$INSTDIR\uninstall.exe"'
  WriteRegStr HKCU "${UNINSTALL_KEY}" "QuietUninstallString" '"$INSTDIR\uninstall.exe" /S'
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoRepair" 1
SectionEnd

Section "Uninstall"
  !insertmacro RemoveProgramFiles
  ; the temp folder is emptied at every start anyway
  RMDir /r "$INSTDIR\Temp"
  Delete "$INSTDIR\Temp.owner"
  Delete "$INSTDIR\uninstall.exe"
  ; only when empty: "resources\plugin", "data" and "output" stay
  RMDir "$INSTDIR\resources"
  RMDir "$INSTDIR"
  Delete "$SMPROGRAMS\${PRODUCT}.lnk"
  Delete "$DESKTOP\${PRODUCT}.lnk"
  DeleteRegKey HKCU "${UNINSTALL_KEY}"
SectionEnd
