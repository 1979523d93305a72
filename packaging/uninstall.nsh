; Included by the NSIS installer. Corvane writes its corvane:// handler under
; HKCU\Software\Classes\corvane at every start; the uninstaller removes it with the app.
; "Start at login" is a value named after the app's id under the user's Run key (and its
; Task Manager switch under StartupApproved): removed too, but not by the uninstall an
; update runs, which would turn start at login off.
!macro customUnInstall
  DeleteRegKey HKCU "Software\Classes\corvane"
  ${ifNot} ${isUpdated}
    DeleteRegValue HKCU "Software\Microsoft\Windows\CurrentVersion\Run" "${APP_ID}"
    DeleteRegValue HKCU "Software\Microsoft\Windows\CurrentVersion\Explorer\StartupApproved\Run" "${APP_ID}"
  ${endIf}
!macroend
