; Included by the NSIS installer. Corvane writes its corvane:// handler under
; HKCU\Software\Classes\corvane at every start; the uninstaller removes it with the app.
!macro customUnInstall
  DeleteRegKey HKCU "Software\Classes\corvane"
!macroend
