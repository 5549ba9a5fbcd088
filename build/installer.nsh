; Included by the NSIS installer that electron-builder makes (a per-user install).
;
; The `tagwell` link scheme is registered for the current user at install, so that the web
; console's links start the program before its first run; the program registers the same
; command itself at every start.
!macro customInstall
  WriteRegStr HKCU "Software\Classes\tagwell" "" "URL:tagwell"
  WriteRegStr HKCU "Software\Classes\tagwell" "URL Protocol" ""
  WriteRegStr HKCU "Software\Classes\tagwell\shell\open\command" "" '"$INSTDIR\${APP_EXECUTABLE_FILENAME}" "%1"'
!macroend

; Start at log-in is a per-user Run value (and its switch in Windows' start-up settings) that the
; program writes under its application user model id. A real uninstall removes both and the
; link scheme; the uninstall that an update runs before installing the new version leaves them.
; The user-data folder stays: it holds the key of every protected value.
!macro customUnInstall
  ${ifNot} ${isUpdated}
    DeleteRegValue HKCU "Software\Microsoft\Windows\CurrentVersion\Run" "com.zorvan.pinlog-desktop"
    DeleteRegValue HKCU "Software\Microsoft\Windows\CurrentVersion\Explorer\StartupApproved\Run" "com.zorvan.pinlog-desktop"
    DeleteRegKey HKCU "Software\Classes\tagwell"
  ${endIf}
!macroend
