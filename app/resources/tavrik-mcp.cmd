@echo off
rem Starts Tavrik's MCP server for an agent program: the compiled server script of this
rem checkout under Node. Give --dev to talk to a development build.
set "server=%~dp0..\..\dist\app\src\mcp\server.js"
if not exist "%server%" (
  echo [serve] no server script at %server% ^(npm run build^) 1>&2
  exit /b 1
)
node "%server%" %*
